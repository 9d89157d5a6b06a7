/**
 * A tab's load of its data set, guarded against city changes: a load asked for after a change
 * of city is never satisfied by a request made for the city before it. While a request is in
 * flight no second one is started (the data engine would queue it on the first and answer it
 * with the old city's data); when that answer comes and a load for the new city is wanted, the
 * set is asked for again instead of delivering it.
 */
import type { DataEngine, DataSetKey, DataSets } from "../common/data_engine.ts";

export interface GuardedLoader {
  /** Asks for the data set unless a request for the current city is already in flight. */
  load(): void;
  /** The current city changed: requests in flight now answer for the city before. */
  cityChanged(): void;
}

export function guardedLoader<K extends DataSetKey>(
  engine: Pick<DataEngine, "prepareData">,
  key: K,
  deliver: (data: DataSets[K] | undefined) => void,
): GuardedLoader {
  let generation = 0;
  let inFlight: number | null = null;
  let wantFresh = false;

  function ask(): void {
    const asked = generation;
    inFlight = asked;
    wantFresh = false;
    engine.prepareData(key, (data) => {
      inFlight = null;
      if (asked !== generation && wantFresh) {
        ask();
        return;
      }
      deliver(data);
    });
  }

  return {
    load() {
      if (inFlight === null) ask();
      else if (inFlight !== generation) wantFresh = true;
    },
    cityChanged() {
      generation++;
    },
  };
}
