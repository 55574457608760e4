// The real shell on fake ports, for tests that follow the moves through the navigation as the game makes
// them. Kept apart from the fakes, so that tests of one service or screen do not load every page.
import { startGame } from '../app/start';
import { SLIDE_SAFETY_MS } from '../navigation/navSvc';
import { flush, makeTestPorts, TEST_SETTINGS, type TestPorts } from './fakes';

export function bootShell<P extends TestPorts>(ports: P = makeTestPorts() as P) {
  const { game, navSvc } = startGame(ports, TEST_SETTINGS);
  /** lets every pending reply land and every slide end on its safety timer */
  const settle = async (ms = SLIDE_SAFETY_MS) => {
    await flush();
    ports.clock.advance(ms);
    await flush();
  };
  return { game, navSvc, ports, settle };
}
