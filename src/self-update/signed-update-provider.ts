// The feed provider of the launcher's self-update: the exact bytes of the
// channel file are authenticated against their detached Ed25519 envelope
// (the launcher-feed context names the channel file) before any version, URL
// or hash in them is looked at, and every payload address and hash is checked
// before a download can start.
import { parse as parseYaml } from 'yaml';
import { errorCode } from '../core/errors.ts';
import type { FetchFn, StreamResponse } from '../core/fetch-types.ts';
import { requireSecureUrl, secureFetch } from '../core/secure-network.ts';
import { launcherFeedContext, signatureUrl, untrusted, verifySignature, type ReleaseKeys } from '../updater/update-signatures.ts';
import { isRefusedDocument, requireKeyBinding, type KeyTrust } from '../updater/key-documents.ts';
import { checkFreshness, feedChannel, type FloorStore } from '../updater/metadata-floor.ts';
import { FeedProvider, parseUpdateInfo, type ResolvedUpdateFile, type UpdateInfo } from './update-framework.ts';

export const FEED_REASON = {
  noTransport: 'не настроен безопасный транспорт',
  /** Followed by " (" status ")". */
  metadata: 'метаданные недоступны',
  signature: 'подпись недоступна',
  badSignatureFile: 'некорректный файл подписи',
  noFiles: 'нет файлов обновления',
  noInstallerHash: 'нет SHA-512 установщика',
  noPackageHash: 'нет SHA-512 пакета',
} as const;

export interface SignedUpdateProviderOptions {
  /** The feed folder. */
  url: string;
  channel: string;
  /** The metadata transport (mirror failover in metadata mode, or the route's). */
  fetchImpl: FetchFn | null;
  /** Maps an address onto the active connection route. */
  routeUrl?: ((url: string) => string) | null;
  /** Told about a rejected feed: the channel file's response and the requested address. */
  onMetadataError?: (response: StreamResponse, url: string) => void;
  /** Default: the shipped release keys. */
  trustedKeys?: ReleaseKeys;
  /** Root keys: the key document beside the channel file names the keys; `trustedKeys` is then not read. */
  keyTrust?: KeyTrust;
  /**
   * The highest channel file accepted per channel (the profile's): an older,
   * reused, unstamped-after-stamps or expired one is refused. Without it no
   * freshness rules apply.
   */
  floors?: FloorStore | null;
  now?: () => number;
}

/** The responder's clock, only ever used to explain an expiry. */
function serverDate(res: StreamResponse): number | null {
  const ms = Date.parse(res.headers.get('date') ?? '');
  return Number.isFinite(ms) ? ms : null;
}

/** Base64 text of exactly 64 bytes (a SHA-512), in canonical form. */
function isSha512(value: unknown): value is string {
  if (typeof value !== 'string' || !value) return false;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === 64 && bytes.toString('base64') === value;
}

export class SignedUpdateProvider extends FeedProvider {
  private readonly _options: SignedUpdateProviderOptions;

  constructor(options: SignedUpdateProviderOptions) {
    super({
      url: options.url,
      channel: options.channel,
      fetchImpl: options.fetchImpl ?? (() => Promise.reject(new Error('no transport'))),
    });
    this._options = options;
  }

  override async getLatestVersion(): Promise<UpdateInfo> {
    const url = requireSecureUrl(this.channelUrl).href;
    const fetchImpl = this._options.fetchImpl;
    if (!fetchImpl) throw untrusted(FEED_REASON.noTransport);
    // No deadline of its own: the metadata transport gives each host a fresh one.
    const headers = { 'Cache-Control': 'no-cache' };
    const res = await secureFetch(fetchImpl, url, { headers });
    try {
      if (!res.ok) throw untrusted(`${FEED_REASON.metadata} (${res.status})`);
      const raw = await res.text();
      const sigRes = await secureFetch(fetchImpl, signatureUrl(url), { headers });
      if (!sigRes.ok) {
        await sigRes.text().catch(() => '');
        throw untrusted(`${FEED_REASON.signature} (${sigRes.status})`);
      }
      let envelope: unknown;
      try {
        envelope = JSON.parse(await sigRes.text());
      } catch {
        throw untrusted(FEED_REASON.badSignatureFile);
      }
      const trust = this._options.keyTrust;
      const grant = trust ? await trust.refresh(url, (u, init) => secureFetch(fetchImpl, u, init)) : null;
      verifySignature(raw, envelope, launcherFeedContext(this.channelFile), grant?.keys ?? this._options.trustedKeys);
      const info = parseUpdateInfo(raw);
      this.resolveFiles(info);
      const floors = this._options.floors;
      // The document parsed the way the framework's reader took it; its members are read only now it verified.
      const doc = (): unknown => parseYaml(raw, { uniqueKeys: true, maxAliasCount: 0, prettyErrors: false });
      if (grant) requireKeyBinding(doc(), grant);
      if (floors) {
        const channel = feedChannel(this.channelFile);
        const now = (this._options.now ?? Date.now)();
        const floor = checkFreshness({ raw, doc: doc(), floor: floors.get(channel), now, serverDate: serverDate(res) });
        if (floor) floors.raise(channel, floor);
      }
      return info;
    } catch (err) {
      // An old or frozen feed is that mirror's fault as much as a bad signature.
      if (isRefusedDocument(errorCode(err))) this._options.onMetadataError?.(res, url);
      throw err;
    }
  }

  override resolveFiles(info: UpdateInfo): ResolvedUpdateFile[] {
    const resolved = super.resolveFiles(info);
    if (!resolved.length) throw untrusted(FEED_REASON.noFiles);
    return resolved.map((file) => {
      const url = this._routed(file.url);
      if (!isSha512(file.info.sha512)) throw untrusted(FEED_REASON.noInstallerHash);
      const out: ResolvedUpdateFile = { url, info: file.info };
      if (file.packageUrl) {
        out.packageUrl = this._routed(file.packageUrl);
        if (!isSha512(file.info.packageSha512)) throw untrusted(FEED_REASON.noPackageHash);
      }
      return out;
    });
  }

  private _routed(url: URL): URL {
    const checked = requireSecureUrl(url);
    const map = this._options.routeUrl;
    return map ? requireSecureUrl(map(checked.href)) : checked;
  }
}
