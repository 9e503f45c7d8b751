/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { pageContext, requirePermission, sendPage, type AreaOptions } from '../kit/context.js';
import { Page, toHtml, when } from '../kit/html.js';
import { isRole, ROLE_NAMES } from '../kit/roles.js';
import { listOperators } from '../operators/queries.js';
import { withConsoleTables } from '../schema.js';
import { AUDIT_PAGE, listAudit } from './log.js';

const query = z.object({ before: z.coerce.number().int().min(1).max(1e15).optional() });

export async function auditRoutes(app: FastifyInstance, opts: AreaOptions) {
  app.get('/audit', async (request, reply) => {
    requirePermission(request, 'audit.view');
    const ctx = pageContext(app, request, opts.base);
    const q = query.safeParse(request.query);
    const before = q.success ? q.data.before : undefined;
    const rows = await listAudit(withConsoleTables(app.db.kysely), { before });
    const operators = await listOperators(app.db);
    const older = rows.length === AUDIT_PAGE ? rows[rows.length - 1]!.id : undefined;
    return sendPage(
      reply,
      toHtml(
        <Page ctx={ctx} title="Audit log" active="audit">
          <h1>Audit log</h1>
          <p class="muted">
            Every decision made in the console or with the admin command line, newest first. Entries
            cannot be changed or removed.
          </p>
          <div class="table-wrap">
            {rows.length === 0 ? (
              <p class="empty">No decisions yet.</p>
            ) : (
              <table>
                <thead>
                  <tr>
                    <th scope="col">Time</th>
                    <th scope="col">Operator</th>
                    <th scope="col">Action</th>
                    <th scope="col">Subject</th>
                    <th scope="col">Detail</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((r) => (
                    <tr key={r.id}>
                      <td class="nowrap">{when(ctx, r.createdAt)}</td>
                      <td>{r.actor}</td>
                      <td class="mono">{r.action}</td>
                      <td>{r.subject}</td>
                      <td>{r.detail || '–'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
          {older ? (
            <p>
              <a href={`${ctx.base}/audit?before=${older}`}>Older entries</a>
            </p>
          ) : null}
          {before === undefined ? (
            <>
              <h2>Operators</h2>
              <p class="muted">
                Added, disabled and given new passwords with the admin command line (
                <code>npm run admin -- operator</code>).
              </p>
              <div class="table-wrap">
                <table>
                  <thead>
                    <tr>
                      <th scope="col">E-mail</th>
                      <th scope="col">Role</th>
                      <th scope="col">Status</th>
                      <th scope="col">Added</th>
                    </tr>
                  </thead>
                  <tbody>
                    {operators.map((o) => (
                      <tr key={o.email}>
                        <td>{o.email}</td>
                        <td>{isRole(o.role) ? ROLE_NAMES[o.role] : o.role}</td>
                        <td>
                          {o.disabled_at === null
                            ? 'Active'
                            : `Disabled ${when(ctx, o.disabled_at)}`}
                        </td>
                        <td>{when(ctx, o.created_at)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </>
          ) : null}
        </Page>,
      ),
    );
  });
}
