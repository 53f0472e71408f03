// Installs the ZAVO web transport as the page's `MorvakZavoTransport`.
import { ZavoX21Transport } from './zavo-web-transport.ts';

Object.defineProperty(globalThis, 'MorvakZavoTransport', { value: ZavoX21Transport, configurable: true });
