#!/usr/bin/env node
// The `pocketdeck` command: the engine entry (see src/app/main.ts), run from its sources.
import { register } from 'tsx/esm/api';

register();
await import('../src/app/main.ts');
