// The engine process: started as a helper process, it serves its parent port with one engine.
// The protocol library comes from the build's location; without it every login fails.
import { serveParentPort } from './line-call-serve.ts';

serveParentPort();
