// Runs the release-feed stand-in: TARNWICK_FEED_PORT (default 47620),
// TARNWICK_FEED_VERSION (default 99.0.0), TARNWICK_FEED_MODE (ok, wrong-hash, fail, fail-download, slow).
import { startUpdateFeed, type FeedMode } from './feed';

const feed = await startUpdateFeed({
  port: Number(process.env.TARNWICK_FEED_PORT ?? 47620),
  version: process.env.TARNWICK_FEED_VERSION ?? '99.0.0',
  mode: (process.env.TARNWICK_FEED_MODE as FeedMode | undefined) ?? 'ok',
});
console.log(`[updateFeed] serving on ${feed.url}`);
