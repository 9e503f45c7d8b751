import type { Db } from '../../db/index.js';
import { recordAudit, type Actor } from '../../domain/audit.js';
import {
  changedKeys,
  currentDraft,
  labelVersion,
  listLabelVersions,
  publishedLabels,
  publishLabelDraft,
  rollBackLabels,
  saveLabelDraft,
  type LabelTexts,
} from '../../domain/label-texts.js';

export { currentDraft, labelVersion, listLabelVersions, publishedLabels };

/**
 * Saves the texts that differ from `base` in the draft and logs each old and new text, in one
 * transaction. Throws `LabelEditRefused` when a text breaks the rules.
 */
export function saveDraftAudited(
  db: Db,
  actor: Actor,
  changed: LabelTexts,
  base: LabelTexts,
  now: number,
) {
  return saveLabelDraft(db, changed, actor.name, now, (trx, v) =>
    recordAudit(
      trx,
      actor,
      {
        action: 'texts.edit',
        subject: `texts draft ${v.id}`,
        detail: Object.entries(changed)
          .map(([k, t]) => `${k}: "${base[k] ?? ''}" → "${t.trim()}"`)
          .join('; '),
      },
      now,
    ),
  );
}

/** Publishes a draft and logs the keys it changed; undefined when it was published meanwhile. */
export async function publishDraftAudited(db: Db, actor: Actor, draftId: number, now: number) {
  const before = (await publishedLabels(db)).labels;
  return publishLabelDraft(db, draftId, actor.name, now, (trx, v) =>
    recordAudit(
      trx,
      actor,
      {
        action: 'texts.publish',
        subject: `texts version ${v.id}`,
        detail: changedKeys(before, v.labels).join(', ') || 'no text changed',
      },
      now,
    ),
  );
}

/** Publishes the texts of an older version again and logs the keys that change back. */
export async function rollBackAudited(db: Db, actor: Actor, targetId: number, now: number) {
  const before = (await publishedLabels(db)).labels;
  return rollBackLabels(db, targetId, actor.name, now, (trx, v) =>
    recordAudit(
      trx,
      actor,
      {
        action: 'texts.rollback',
        subject: `texts version ${v.id}`,
        detail: `back to version ${targetId}: ${changedKeys(before, v.labels).join(', ') || 'no text changed'}`,
      },
      now,
    ),
  );
}
