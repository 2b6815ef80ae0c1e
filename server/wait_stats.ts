// Keeps "stats"/"orders" (how long orders usually wait) current after each order decision, as the
// production trigger does. Runs after the commit has answered and never delays it.
import type { WriteData } from '../src/backend/store';
import {
  decisionSample,
  ORDER_STATS_ID,
  STATS_COLLECTION,
  withSample,
} from '../functions/src/wait_stats';
import type { StoreEngine } from './store_engine';
import type { Triggers } from './triggers';

export function keepWaitStats(engine: StoreEngine, triggers: Triggers): void {
  const path = `${STATS_COLLECTION}/${ORDER_STATS_ID}`;
  triggers.onUpdate('orders', (event) => {
    if (event.before === null) return;
    const sample = decisionSample(event.id, event.before, event.after);
    if (sample === null) return;
    // Read and written with no await between: no other commit of this process comes in between.
    const stats = withSample(engine.get(path).data, sample);
    engine.commit([{ op: 'set', path, data: stats as unknown as WriteData }]);
  });
}
