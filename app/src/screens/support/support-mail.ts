import { pick } from '../../core/request';

export const SENT_TEXT = 'Mail sent success!';

export function supportMailBody(keykjm: unknown, text: string | undefined) {
  return { keykjm: keykjm ?? null, questionId: [1000], text };
}

/** Only the exact nested text counts; any other answer leaves the screen as it is. */
export function isMailSent(answer: unknown): boolean {
  return pick(answer, 'data', 'data') === SENT_TEXT;
}
