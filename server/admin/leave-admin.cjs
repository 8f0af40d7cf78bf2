#!/usr/bin/env node
// The administration tool as a command of its own (`leave-admin`, once the package is linked or
// installed): the TypeScript entry point run through tsx, from whatever folder it is typed in.
require('tsx/cjs');
require('./main.ts');
