// Global set-up of the browser test project: the contract server with its test controls and
// the outside spot-price stand-in, both on loopback. Tests read their addresses with
// inject('qmApi') and inject('qmSpot'); the page side then talks to them across origins.
// A test points the app at them the way a build does: the server base through the stored
// override (qm_api_override), the outside service through CFG.spotPriceUrl, which is read at
// each request. A built page is pointed at a stand-in by a QM_SETTINGS file with spotPriceUrl.
import type { TestProject } from 'vitest/node';
import { startContractServer } from './server';
import { startSpotStandIn } from './routes/prices';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The contract server's origin (test controls under /__test/). */
    qmApi: string;
    /** The spot-price stand-in's address, ending in /price/ like the setting. */
    qmSpot: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const api = await startContractServer({ testControl: true });
  const spot = await startSpotStandIn(api.world);
  project.provide('qmApi', api.url);
  project.provide('qmSpot', spot.url + '/price/');
  return async () => {
    await spot.close();
    await api.close();
  };
}
