// The rebound day record's storage keys; the browser tests read the record under the same names.
export const HOME_SHOWN_KEY = 'lonely_bounce_home_shown_v2';
export const HOME_SHOWN_KEY_V1 = 'lonely_bounce_home_shown_v1';
