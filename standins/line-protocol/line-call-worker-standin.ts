// The engine process of the stand-in shell and of tests: the real engine entry's wiring, with the
// stand-in protocol library in place of LINE's, speaking to the loopback LINE stand-in service.
import { serveParentPort } from '../../src/linecall/process/line-call-serve.ts';
import { createStandinLineLibrary } from './line-protocol-standin.ts';

serveParentPort({ load: async () => createStandinLineLibrary() });
