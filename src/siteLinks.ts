// The product web site's addresses that the hub shows: its host (the setting
// `TARNWICK_SITE_HOST`) and the terms and privacy pages (`TARNWICK_TERMS_URL`,
// `TARNWICK_PRIVACY_URL`, by default /terms and /privacy on that host).

/** The product web site's host; the setting `TARNWICK_SITE_HOST` replaces it. */
export const DEFAULT_SITE_HOST = 'tarnwick.app';

function setting(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The site's host, lower-cased, without a leading "www.". */
export function siteHost(env: NodeJS.ProcessEnv = process.env): string {
  let base = setting(env, 'TARNWICK_SITE_HOST').toLowerCase();
  if (base.startsWith('www.')) base = base.slice(4);
  return base === '' ? DEFAULT_SITE_HOST : base;
}

export interface LegalUrls {
  termsUrl: string;
  privacyUrl: string;
}

export function legalUrls(env: NodeJS.ProcessEnv = process.env): LegalUrls {
  const host = siteHost(env);
  return {
    termsUrl: setting(env, 'TARNWICK_TERMS_URL') || `https://${host}/terms`,
    privacyUrl: setting(env, 'TARNWICK_PRIVACY_URL') || `https://${host}/privacy`,
  };
}
