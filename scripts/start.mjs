#!/usr/bin/env node
// Starts the application on this machine.
console.error('[start] the application shell is not available on this machine yet');
process.exit(1);
