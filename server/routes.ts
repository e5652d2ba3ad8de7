// The API under /api/: the market endpoints, the release check and the package download, with the
// HTTP faults (latency, injected 500s, injected texts) in front of them.
import type { ServerResponse } from 'node:http';
import { delayOf, type Faults, failsHere, INJECTED_ERROR_MSG, injectIntoTexts } from './faults.js';
import { errorText, sendCrash, sendError, sendJson } from './http.js';
import { type Release, releaseAnswer } from './release.js';
import type { Rng } from './sim/prng.js';
import {
  type Answer,
  type FeedSource,
  failAnswer,
  jsonAnswer,
  MARKET_ENDPOINTS,
  type MarketEndpoint,
} from './source.js';
import { validateMarketQuery, validateReleaseQuery } from './validate.js';

export interface ApiOptions {
  source: FeedSource;
  faults: () => Readonly<Faults>;
  release: () => Release;
  /** Decides which requests fail and how long each waits. */
  rng: Rng;
  log: (line: string) => void;
}

/** Answers `/api/{name}`; `name` is the path after `/api/`. */
export function createApiRoutes(
  options: ApiOptions,
): (name: string, params: URLSearchParams, res: ServerResponse) => void {
  const { source, faults, release, rng, log } = options;

  function download(res: ServerResponse): boolean {
    const r = release();
    if (!r.config) return false;
    const fileName = String(r.config.download_name ?? 'guanlanpan-update.apk').replace(/[^\w.-]/g, '_');
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': r.pkg.length,
      'content-disposition': `attachment; filename="${fileName}"`,
      'cache-control': 'no-store',
    });
    res.end(res.req.method === 'HEAD' ? undefined : r.pkg);
    return true;
  }

  function answerOf(name: string, params: URLSearchParams): Answer {
    if ((MARKET_ENDPOINTS as readonly string[]).includes(name)) {
      const vector = faults().inject_text;
      const theme = params.get('theme');
      if (vector && theme?.endsWith(vector)) {
        // The app asks for a theme by the name it was shown, vector and all.
        params.set('theme', theme.slice(0, -vector.length));
      }
      const q = validateMarketQuery(name as MarketEndpoint, params);
      return typeof q === 'string' ? failAnswer(q, 400) : source.answer(name as MarketEndpoint, q);
    }
    if (name === 'app/release') {
      const q = validateReleaseQuery(params);
      return typeof q === 'string'
        ? failAnswer(q, 400)
        : jsonAnswer(releaseAnswer(release(), q.code, q.name));
    }
    return failAnswer('未知接口', 404);
  }

  function answer(name: string, params: URLSearchParams, res: ServerResponse): void {
    if (name === 'app/download') {
      if (!download(res)) sendError(res, 404, '暂无安装包');
      return;
    }
    const a = answerOf(name, params);
    const vector = faults().inject_text;
    const body = vector ? injectIntoTexts(a.body, vector) : a.body;
    sendJson(res, a.status, body, a.contentType ? { 'content-type': a.contentType } : {});
  }

  return (name, params, res) => {
    // Every answer, failures included, is readable by the app on another origin (the native shell).
    res.setHeader('access-control-allow-origin', '*');
    const f = faults();
    const fail = failsHere(f, name, rng);
    const delay = delayOf(f, rng);
    const run = () => {
      if (res.destroyed) return;
      try {
        if (fail) sendError(res, 500, INJECTED_ERROR_MSG);
        else answer(name, params, res);
      } catch (err) {
        log(`request failed: ${name}: ${errorText(err)}`);
        sendCrash(res);
      }
    };
    if (delay > 0) {
      const t = setTimeout(run, delay);
      res.on('close', () => clearTimeout(t));
    } else run();
  };
}
