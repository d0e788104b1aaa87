// The chapter hearts of a season screen: one flag per chapter in the device's key-value store,
// under "favorite_" + series name + "_" + chapter id. They belong to the device, not the user.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Title } from '../backend/model';
import { NO_ROOM_TO_SAVE, isDeviceFull } from '../backend/deviceFull';
import { getKeyValueStore } from '../platform/keyValueStore';
import { showToast } from '../platform/toast';
import { CHAPTER_NUMBERS, readChapter } from '../../shared/series';

/** The heart key, or null when the series has no name or the chapter no id (such a heart is never stored). */
export function chapterHeartKey(nombre: string | null, idcapitulo: string | null): string | null {
  return nombre === null || idcapitulo === null ? null : `favorite_${nombre}_${idcapitulo}`;
}

/**
 * The 35 hearts of season `season`: `hearts[M - 1]` is chapter M's (false until its stored mark
 * has loaded) and `toggle(M)` flips it. A heart changes once the store has taken the write; taps
 * on one heart run one after another, each flipping what the one before left, and a tap made
 * before the heart has loaded flips the loaded mark.
 */
export function useChapterHearts(
  title: Title,
  season: number,
): { hearts: boolean[]; toggle: (chapter: number) => void } {
  const [hearts, setHearts] = useState<boolean[]>(() => CHAPTER_NUMBERS.map(() => false));
  // Per chapter: the value stored last and the queue of its pending store work.
  const values = useRef<boolean[]>(CHAPTER_NUMBERS.map(() => false));
  const queues = useRef<Promise<unknown>[]>(CHAPTER_NUMBERS.map(() => Promise.resolve()));
  const mounted = useRef(true);

  const keyOf = useCallback(
    (chapter: number) => chapterHeartKey(title.name, readChapter(title.doc, season, chapter).idcapitulo),
    [title, season],
  );

  const show = useCallback((chapter: number, value: boolean) => {
    values.current[chapter - 1] = value;
    if (!mounted.current) return;
    setHearts((h) => (h[chapter - 1] === value ? h : h.map((v, i) => (i === chapter - 1 ? value : v))));
  }, []);

  const enqueue = useCallback((chapter: number, work: () => Promise<void>) => {
    const run = queues.current[chapter - 1].then(work);
    // A failed read or write leaves the heart as it was and the queue going; a full device is told.
    queues.current[chapter - 1] = run.catch((e: unknown) => {
      console.debug(e);
      if (isDeviceFull(e)) showToast(NO_ROOM_TO_SAVE);
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    const keyed = CHAPTER_NUMBERS.map((chapter) => ({ chapter, key: keyOf(chapter) })).filter(
      (k): k is { chapter: number; key: string } => k.key !== null,
    );
    // All marks read side by side and shown in one update; a heart's taps wait for its read.
    const loaded = (async () => {
      const store = await getKeyValueStore();
      const stored = await Promise.all(keyed.map(({ key }) => store.getBool(key).catch(() => null)));
      keyed.forEach(({ chapter }, i) => (values.current[chapter - 1] = stored[i] ?? false));
      // Most seasons have no heart yet: nothing to draw again then.
      if (mounted.current) setHearts((h) => (h.every((v, i) => v === values.current[i]) ? h : [...values.current]));
    })();
    for (const { chapter } of keyed) enqueue(chapter, () => loaded);
    return () => {
      mounted.current = false;
    };
  }, [keyOf, enqueue]);

  const toggle = useCallback(
    (chapter: number) => {
      const key = keyOf(chapter);
      if (key === null) return;
      enqueue(chapter, async () => {
        const next = !values.current[chapter - 1];
        await (await getKeyValueStore()).setBool(key, next);
        show(chapter, next);
      });
    },
    [keyOf, enqueue, show],
  );

  return { hearts, toggle };
}
