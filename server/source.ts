// What the HTTP API and the push channel ask of a data source: the simulated market or a scenario.

export const SNAPSHOT_KINDS = [
  'kpl_window_pullback',
  'theme_bottom_leaders_day',
  'theme_flow_chart',
] as const;
export type SnapshotKind = (typeof SNAPSHOT_KINDS)[number];

/** The market endpoints by their name under /api/. */
export const MARKET_ENDPOINTS = [...SNAPSHOT_KINDS, 'theme_flow_members', 'zorvik_entry_path'] as const;
export type MarketEndpoint = (typeof MARKET_ENDPOINTS)[number];

/** A request whose query has passed validation. */
export interface MarketQuery {
  tradeDay?: string;
  inflowN: number;
  outflowN: number;
  theme: string;
  symbol: string;
  pickedDate: string;
  /** The query as sent, for scenario matching. */
  params: URLSearchParams;
}

export interface Answer {
  status: number;
  /** Body text, normally JSON. */
  body: string;
  contentType?: string;
}

export interface FeedSource {
  answer(endpoint: MarketEndpoint, query: MarketQuery): Answer;
  /** One frame of each snapshot kind, sent right after a client connects. */
  currentFrames(): string[];
  /** Frames that are due now; the push loop calls it a few times a second. */
  dueFrames(): string[];
  /** Facts for the control endpoint's status answer. */
  describe(): Record<string, unknown>;
}

export function jsonAnswer(value: unknown, status = 200): Answer {
  return { status, body: JSON.stringify(value) };
}

export function failAnswer(error: string, status = 200): Answer {
  return jsonAnswer({ ok: false, error }, status);
}

/** A snapshot frame around a body that is already JSON text, so it is not serialised twice. */
export function snapshotFrame(kind: string, bodyJson: string): string {
  return `{"type":"snapshot","kind":${JSON.stringify(kind)},"data":${bodyJson}}`;
}
