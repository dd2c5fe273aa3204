// The maker's push-notification script on the web-app stand-in's server: it records each
// post's multipart fields in the order they came, and answers, fails, stalls or drops.
import type http from 'node:http';
import type { StandIn } from './server.js';

export const PUSH_PATH = '/modules/main/ajax_push_notification.php';

export interface PushScript {
  mode: 'answer' | 'fail' | 'stall' | 'drop';
  /** The fields of every post received, in order. */
  posts: Array<Array<[string, string]>>;
  contentTypes: string[];
  releaseStalled(): void;
}

export function installPushScript(standIn: StandIn): PushScript {
  const stalled: http.ServerResponse[] = [];
  const script: PushScript = {
    mode: 'answer',
    posts: [],
    contentTypes: [],
    releaseStalled() {
      for (const res of stalled.splice(0)) res.destroy();
    },
  };
  standIn.setRoute(`POST ${PUSH_PATH}`, async (req, res) => {
    const type = String(req.headers['content-type'] ?? '');
    script.contentTypes.push(type);
    const form = await new Request('http://push.test/', { method: 'POST', headers: { 'content-type': type }, body: req.body }).formData();
    script.posts.push([...form.entries()].map(([k, v]) => [k, String(v)]));
    if (script.mode === 'stall') return void stalled.push(res);
    if (script.mode === 'drop') return void res.socket?.destroy();
    res.writeHead(script.mode === 'fail' ? 500 : 200, { 'content-type': 'application/json' });
    res.end(script.mode === 'fail' ? 'errore' : '{"esito":"ok"}');
  });
  return script;
}
