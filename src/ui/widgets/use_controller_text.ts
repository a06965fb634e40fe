// A view's live copy of a text controller's text.
import { useSyncExternalStore } from 'react';
import type { TextController } from './text_controller';

export function useControllerText(c: TextController): string {
  return useSyncExternalStore(c.subscribe, c.get);
}
