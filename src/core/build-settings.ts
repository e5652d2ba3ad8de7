/** Addresses fixed at build time (Vite environment variables; see the README). */
const env = (v: string | undefined, fallback: string): string => (v ?? '').trim() || fallback;

export const buildSettings = {
  privacyPolicyUrl: env(import.meta.env?.VITE_PRIVACY_POLICY_URL, 'https://guanlanpan.example.com/privacy'),
  userTermsUrl: env(import.meta.env?.VITE_USER_TERMS_URL, 'https://guanlanpan.example.com/terms'),
  officialSiteUrl: env(import.meta.env?.VITE_OFFICIAL_SITE_URL, 'https://guanlanpan.example.com'),
};
