import type { FastifyPluginAsync } from 'fastify';
import { escapeHtml } from '../web/html.js';
import type { OutboxSmsProvider } from './outbox.js';

/** Development pages listing what the outbox "sent"; only registered with the outbox provider. */
export function smsDevRoutes(outbox: OutboxSmsProvider): FastifyPluginAsync {
  return async (app) => {
    app.get('/dev/sms.json', async () => outbox.list());

    app.get('/dev/sms', async (_request, reply) => {
      const rows = (await outbox.list())
        .map(
          (m) =>
            `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.mobile)}</td><td>${escapeHtml(m.text)}</td></tr>`,
        )
        .join('\n');
      const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>SMS outbox</title>
<style>body{font-family:sans-serif;margin:2em}td,th{padding:.3em .8em;border-bottom:1px solid #ddd;text-align:left}</style>
</head><body><h1>SMS outbox</h1><p>Messages the development server would have sent, newest first.</p>
<table><thead><tr><th>Sent at</th><th>Mobile</th><th>Text</th></tr></thead><tbody>
${rows || '<tr><td colspan="3">No messages yet.</td></tr>'}
</tbody></table></body></html>`;
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
    });
  };
}
