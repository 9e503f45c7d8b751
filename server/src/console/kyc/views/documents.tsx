/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { PageContext } from '../../kit/context.js';
import { when } from '../../kit/html.js';
import type { CaseDocument } from '../documents.js';

/** A document as the case page shows it: a picture, the pages of a PDF as pictures, or why not. */
export type ShownDocument = CaseDocument &
  (
    | { view: 'picture' }
    | { view: 'pages'; rendered: { drawn: number; total: number } }
    | { view: 'none'; why: string; pending?: true }
  );

/**
 * The page count is known only for a PDF that was drawn: a total of 1 gives "PDF, 1 page", 3 gives
 * "PDF, 3 pages", and a PDF that cannot be shown is plain "PDF". Among the other types, image/png
 * reads PNG and the rest read JPEG.
 */
const typeOf = (d: ShownDocument) =>
  d.mime === 'application/pdf'
    ? d.view === 'pages'
      ? `PDF, ${d.rendered.total} page${d.rendered.total === 1 ? '' : 's'}`
      : 'PDF'
    : `picture (${d.mime === 'image/png' ? 'PNG' : 'JPEG'})`;

/**
 * Draws one figure per document, and its view picks the body: one image, one image per drawn page,
 * or the text saying why there is none. The download link stays in all three cases. With 5 of 12
 * pages drawn, the foot adds "Pages 1 to 5 of 12 shown."
 */
export function Documents({
  ctx,
  consumerId,
  docs,
  matches,
}: {
  ctx: PageContext;
  consumerId: number;
  docs: ShownDocument[];
  /** What the profile says the documents must show. */
  matches: string;
}) {
  // Returns early so that no empty list wrapper is drawn.
  if (docs.length === 0) return <p class="empty card">No documents were sent.</p>;
  return (
    <div class="documents">
      {docs.map((d, i) => {
        // The stem of three addresses: as it stands it is the picture, with /pages/1 and up a
        // drawn page, with /original the file to download. Page addresses count from 1 while the
        // loop index counts from 0.
        const href = `${ctx.base}/kyc/${consumerId}/documents/${d.id}`;
        // Numbered by position in the list, not by id. The buttons repeat it as hidden text, so a
        // screen reader can tell "Rotate document 2" from the same button of another figure.
        const name = `Document ${i + 1}`;
        const sent = `sent ${when(ctx, d.created_at)}`;
        // The viewer buttons start out hidden and have no action of their own in this markup; they
        // carry data attributes for a script to find. Sizes are rounded but never fall below 1 KB,
        // so 300 bytes reads "1 KB".
        return (
          <figure class="document" key={d.id} data-viewer="">
            <figcaption>
              <strong>
                {name} of {docs.length}: {typeOf(d)}
              </strong>{' '}
              <span class="muted">
                · {Math.max(1, Math.round(d.size_bytes / 1024))} KB · {sent}
              </span>
              <br />
              <span>To match the profile: {matches}</span>
            </figcaption>
            {d.view !== 'none' ? (
              <div class="viewer-tools" hidden>
                <button type="button" class="button-secondary" data-zoom="in">
                  Zoom in<span class="visually-hidden"> on {name.toLowerCase()}</span>
                </button>
                <button type="button" class="button-secondary" data-zoom="out">
                  Zoom out<span class="visually-hidden"> of {name.toLowerCase()}</span>
                </button>
                <button type="button" class="button-secondary" data-rotate="">
                  Rotate<span class="visually-hidden"> {name.toLowerCase()}</span>
                </button>
                <button type="button" class="button-secondary" data-fit="">
                  Fit<span class="visually-hidden"> {name.toLowerCase()} to the width</span>
                </button>
              </div>
            ) : null}
            {d.view === 'picture' ? (
              <div class="viewer-frame">
                <img src={href} alt={`${name}, ${typeOf(d)}, ${sent}`} />
              </div>
            ) : null}
            {d.view === 'pages' ? (
              <div class="viewer-frame pages">
                {Array.from({ length: d.rendered.drawn }, (_, p) => (
                  <img
                    key={p}
                    src={`${href}/pages/${p + 1}`}
                    alt={`${name}, page ${p + 1} of ${d.rendered.total}, ${sent}`}
                  />
                ))}
              </div>
            ) : null}
            {d.view === 'none' ? (
              <p class={d.pending ? 'notice' : 'notice notice-error'}>{d.why}</p>
            ) : null}
            <p class="document-foot">
              {d.view === 'pages' && d.rendered.total > d.rendered.drawn
                ? `Pages 1 to ${d.rendered.drawn} of ${d.rendered.total} shown. `
                : ''}
              <a href={`${href}/original`} download>
                Download {name.toLowerCase()}
                {d.mime === 'application/pdf' ? ' (the original PDF)' : ''}
              </a>
            </p>
          </figure>
        );
      })}
    </div>
  );
}

/** Reasons a reviewer rejects most often; the consumer reads the one chosen in the app. */
