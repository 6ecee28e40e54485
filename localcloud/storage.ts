import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext } from './config';
import type { RequestAuth } from './server';
import { sendJson } from './http';
export async function handleStorage(_ctx: CloudContext, req: IncomingMessage, res: ServerResponse, _url: URL, _auth: RequestAuth): Promise<void> {
  req.resume(); sendJson(res, 404, { code: '404', details: null, hint: null, message: 'not yet' });
}
