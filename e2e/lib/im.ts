// A user's other phone, speaking the IM service's protocol directly.
import assert from 'node:assert/strict';
import type { ImMessageRecord } from '@zefa/protocol';
import { socketOptions, type Services } from './harness';
import type { User } from './people';
import { RawImClient } from '../../server/src/im/testClient';

export interface Peer {
  id: string;
  type: 'private' | 'group';
}

let serial = 0;

/** Connects as the user; name is what the peers are told (the nickname unless given). */
export async function imAs(svc: Services, u: User, name = u.nickName): Promise<RawImClient> {
  const c = await RawImClient.open(`${svc.url.replace('http', 'ws')}im/socket`, socketOptions());
  const r = await c.request('connect', { id: u.imId, token: u.token, data: { name, avatar: '' } });
  assert.equal(r.code, 200);
  return c;
}

/** Sends a message and returns the record the service stored (with its messageId). */
export async function send(c: RawImClient, to: Peer, type: string, payload: unknown): Promise<ImMessageRecord> {
  const messageId = `e2e${Date.now().toString(36)}${++serial}`;
  const r = await c.request('send', {
    message: { messageId, type, to: { ...to, data: { name: '', avatar: '' } }, payload, notification: { title: '', body: '' } },
  });
  assert.equal(r.code, 200, JSON.stringify(r.content));
  return r.content;
}

/** Stores a file with the IM service as the phone does before sending a media message. */
export async function upload(
  svc: Services,
  u: User,
  kind: 'image' | 'video' | 'audio',
  data: Buffer,
  fields: Record<string, string> = {},
): Promise<string> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(data)]), 'file');
  const r = await fetch(`${svc.url}im/media/${kind}`, { method: 'POST', headers: { Authorization: u.token }, body: form });
  const body = (await r.json()) as { code: number; content: { media: string } | string };
  assert.equal(body.code, 200, JSON.stringify(body.content));
  return (body.content as { media: string }).media;
}
