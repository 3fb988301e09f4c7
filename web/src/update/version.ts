// Which published version is newer, and where the banner may send the user. Pure.

/** The first three dotted parts as numbers; a missing part or one that is not a number is 0. */
function parts(version: string): number[] {
  const p = String(version).split(".");
  return [0, 1, 2].map((i) => (/^\d+$/.test(p[i] ?? "") ? Number(p[i]) : 0));
}

/** True when `feed` is newer than `current` at the first of three parts where they differ. */
export function isNewerVersion(feed: string, current: string): boolean {
  const a = parts(feed);
  const b = parts(current);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/**
 * The feed's download address when it is https on the product's domain (or a subdomain);
 * the product download page otherwise. A forged feed cannot send the banner anywhere else.
 */
export function safeUpdateUrl(address: unknown, siteUrl: string, downloadUrl: string): string {
  let url: URL;
  let site: string;
  try {
    if (typeof address !== "string" || !address.trim()) return downloadUrl;
    url = new URL(address.trim());
    site = new URL(siteUrl).hostname.toLowerCase();
  } catch {
    return downloadUrl;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== "https:") return downloadUrl;
  return host === site || host.endsWith(`.${site}`) ? url.href : downloadUrl;
}
