// Main-world agent of the stand-in bridge host: runs in the page's main world at document start,
// before the isolated bridge script, and carries out what that script asks of the main world
// (exposing a copied object, running a function synchronously). It leaves no global behind.
import { CrossWorldEndpoint } from './standin-cross-world.ts';
import { STANDIN_HANDSHAKE_EVENT, STANDIN_TO_ISOLATED_EVENT, STANDIN_TO_MAIN_EVENT } from './standin-wire.ts';
import { defineFrozenGlobal } from './preload-host-types.ts';

const indirectEval = eval;
const apply = Reflect.apply;

function onHandshake(event: Event): void {
  const node = event.target;
  if (!(node instanceof Comment)) return;
  event.stopImmediatePropagation();
  document.removeEventListener(STANDIN_HANDSHAKE_EVENT, onHandshake, true);
  const endpoint: CrossWorldEndpoint = new CrossWorldEndpoint(node, STANDIN_TO_ISOLATED_EVENT, STANDIN_TO_MAIN_EVENT, (message) => {
    if (message.op === 'expose') {
      defineFrozenGlobal(message.name, endpoint.decode(message.api, true));
      return undefined;
    }
    if (message.op === 'exec') {
      const fn = indirectEval('(' + message.source + ')') as (...args: unknown[]) => unknown;
      const args: unknown[] = [];
      for (let i = 0; i < message.args.length; i++) args[i] = endpoint.decode(message.args[i]!);
      return endpoint.encode(apply(fn, undefined, args));
    }
    return undefined;
  });
  endpoint.post({ op: 'hello' });
}

document.addEventListener(STANDIN_HANDSHAKE_EVENT, onHandshake, true);
