// The server's VAPID identity (RFC 8292): the key pair push services know this server by, and the
// contact address they may reach its operator at. From the settings when given; otherwise made
// once and kept in the data folder, readable by this user only, so subscriptions survive restarts.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface VapidSettings {
  publicKey?: string;
  privateKey?: string;
  subject?: string;
}

export const VAPID_FILE = 'vapid.json';
/** Push services accept any mailto: or https: contact; an operator should set a real one. */
const DEFAULT_VAPID_SUBJECT = 'mailto:push@velqo.invalid';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function checked(keys: VapidKeys, from: string): VapidKeys {
  // web-push checks the same when sending; a bad setting should stop the start instead.
  const pub = Buffer.from(keys.publicKey, 'base64url');
  const priv = Buffer.from(keys.privateKey, 'base64url');
  if (!BASE64URL.test(keys.publicKey) || pub.length !== 65 || pub[0] !== 4) {
    throw new Error(`${from}：VAPID 公钥应为 65 字节的 P-256 公钥（base64url）`);
  }
  if (!BASE64URL.test(keys.privateKey) || priv.length !== 32) throw new Error(`${from}：VAPID 私钥应为 32 字节（base64url）`);
  if (!/^(mailto:|https:\/\/)\S+$/.test(keys.subject)) throw new Error(`VELQO_VAPID_SUBJECT 应为 mailto: 或 https: 地址：${keys.subject}`);
  return keys;
}

/** The keys from the settings, else those kept in dataDir, else new ones written there (mode 0600). */
export function resolveVapidKeys(dataDir: string, settings: VapidSettings = {}): VapidKeys {
  const subject = settings.subject || DEFAULT_VAPID_SUBJECT;
  if (settings.publicKey || settings.privateKey) {
    if (!settings.publicKey || !settings.privateKey) throw new Error('VELQO_VAPID_PUBLIC_KEY 与 VELQO_VAPID_PRIVATE_KEY 须同时设置');
    return checked({ publicKey: settings.publicKey, privateKey: settings.privateKey, subject }, 'VELQO_VAPID_*');
  }
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) return keptKeys(file, subject);
  mkdirSync(dataDir, { recursive: true });
  const made = webpush.generateVAPIDKeys();
  try {
    writeFileSync(file, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another node on the same folder wrote it first: theirs is the cluster's.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return keptKeys(file, subject);
    throw error;
  }
  // The mode given to writeFileSync is narrowed by the umask only; make sure of it.
  chmodSync(file, 0o600);
  return { publicKey: made.publicKey, privateKey: made.privateKey, subject };
}

function keptKeys(file: string, subject: string): VapidKeys {
  const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') throw new Error(`${file}：内容无效`);
  return checked({ publicKey: kept.publicKey, privateKey: kept.privateKey, subject }, file);
}

/** Keys for a server that keeps none (a bare context in tests): they live as long as it runs. */
export function ephemeralVapidKeys(): VapidKeys {
  const made = webpush.generateVAPIDKeys();
  return { ...made, subject: DEFAULT_VAPID_SUBJECT };
}
