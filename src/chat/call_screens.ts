// The screens' side of calls, apart from the chat client so that the shell can install it at
// start-up without loading the client.
import { definePort } from '../platform/port';
import type { CallScreens } from './calls';

/** The shell installs it once. */
export const callScreensPort = definePort<CallScreens>('callScreens');
