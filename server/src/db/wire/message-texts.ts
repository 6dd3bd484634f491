// The texts of what the endpoint sends to a socket: replies and change
// events, each the text JSON.stringify gives for its message, made without
// making the message, and a change list's text once for all its listeners.
import type { ServerMessage } from '@protocol/db-wire';
import type { DbError } from '../queue/parse-request';

/** The texts of change lists, made once for all the listeners of a path that share one. */
const listTexts = new WeakMap<object, string>();

function listText(list: object): string {
  let text = listTexts.get(list);
  if (text === undefined) listTexts.set(list, (text = JSON.stringify(list)));
  return text;
}

/** A message as JSON text (the same text JSON.stringify gives). */
export function encode(msg: ServerMessage): string {
  if ('ev' in msg) {
    if (msg.ev === 'v') return `{"ev":"v","sid":${msg.sid},"c":${listText(msg.c)}}`;
    if (msg.ev === 'q') return msg.c ? `{"ev":"q","sid":${msg.sid},"c":${listText(msg.c)}}` : `{"ev":"q","sid":${msg.sid},"all":${listText(msg.all!)}}`;
  }
  return JSON.stringify(msg);
}

/** A reply as JSON text: the text JSON.stringify gives for its message, without making the message. */
export function replyText(id: number, err: DbError | null, v?: unknown): string {
  if (err) return JSON.stringify({ id, ok: false, code: err.code, error: err.message });
  return v === undefined ? `{"id":${id},"ok":true}` : `{"id":${id},"ok":true,"v":${JSON.stringify(v)}}`;
}
