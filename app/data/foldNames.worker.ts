// Folds the names search compares away from the page's thread (see `searchIndex.ts`).
import { searchKey } from './removeDiacritics';
import type { FoldReply, FoldRequest } from './searchIndex';

addEventListener('message', (e: MessageEvent<FoldRequest>) => {
  const reply: FoldReply = { id: e.data.id, folded: e.data.names.map(searchKey) };
  postMessage(reply);
});
