// Start-up order: the home comes in named phases, one after the other, whatever order what
// moves them comes in:
//   splash         the first screen's reads are on their way (beneath the splash, mostly)
//   firstScreen    they are in and drawn; the first screen's pictures are on their way
//   firstPictures  those pictures have come (or failed, or were waited for long enough): what
//                  lies below the first screen is built, and search ahead of its first tap
//   shown          the home has fully come on screen: the pictures held until then come, the
//                  tabs behind it are built, the rest of the release is kept for offline
//   restBuilt      every tab is built
import { createContext, useContext, useEffect, useMemo, useReducer, useState } from 'react';
import { FirstPictures } from '../ui/imagePolicy';
import type { DataStore, Resource } from './store';

export const START_PHASES = ['splash', 'firstScreen', 'firstPictures', 'shown', 'restBuilt'] as const;
export type StartPhase = (typeof START_PHASES)[number];

/** What the start-up is told: the first reads are in, the first pictures drawn, the route entered, every tab built. */
export type StartEvent = 'firstReads' | 'firstPictures' | 'entered' | 'restBuilt';

/** The event each phase waits for, after the one before. */
const MOVES_TO: Record<Exclude<StartPhase, 'splash'>, StartEvent> = {
  firstScreen: 'firstReads',
  firstPictures: 'firstPictures',
  shown: 'entered',
  restBuilt: 'restBuilt',
};

export interface StartState {
  phase: StartPhase;
  /** What it was told so far, kept for the phase that waits for it. */
  told: readonly StartEvent[];
}

export const START: StartState = { phase: 'splash', told: [] };

/** The start after `event`: on to each next phase whose event has come. */
export function startStep(state: StartState, event: StartEvent): StartState {
  if (state.told.includes(event)) return state;
  const told = [...state.told, event];
  let i = START_PHASES.indexOf(state.phase);
  while (i + 1 < START_PHASES.length) {
    const next = START_PHASES[i + 1] as keyof typeof MOVES_TO;
    if (!told.includes(MOVES_TO[next])) break;
    i++;
  }
  return { phase: START_PHASES[i], told };
}

/** The home's start-up, as its screens read it. */
export interface StartUp {
  phase: StartPhase;
  /** Whether the start has reached `phase`. */
  at: (phase: StartPhase) => boolean;
  /** The route the home is in has fully come on screen (maybe before its first pictures). */
  entered: boolean;
  tell: (event: StartEvent) => void;
  /** The first screen's pictures, each telling when it is drawn; null outside the start-up. */
  pictures: FirstPictures | null;
}

// However long the first pictures take, what comes after them waits no longer than this.
const FIRST_PICTURES_WAIT_MS = 3000;

function startUpOf(state: StartState, tell: (e: StartEvent) => void, pictures: FirstPictures | null): StartUp {
  const reached = START_PHASES.indexOf(state.phase);
  return {
    phase: state.phase,
    at: (phase) => reached >= START_PHASES.indexOf(phase),
    entered: state.told.includes('entered'),
    tell,
    pictures,
  };
}

/**
 * The start-up of the screen that owns it (the home), given whether its route has fully come in:
 * once the first reads are in, it waits for the first screen's pictures on their way then.
 */
export function useStartUp(entered: boolean): StartUp {
  const [told, tell] = useReducer(startStep, START);
  const state = useMemo(() => (entered ? startStep(told, 'entered') : told), [told, entered]);
  const [pictures] = useState(() => new FirstPictures());
  const readsIn = state.phase !== 'splash';
  useEffect(() => {
    if (!readsIn) return;
    return pictures.whenDrawn(FIRST_PICTURES_WAIT_MS, () => tell('firstPictures'));
  }, [readsIn, pictures]);
  return useMemo(() => startUpOf(state, tell, pictures), [state, pictures]);
}

// Outside the start-up (another screen, a tab behind the first) every phase counts as reached.
const NOT_STARTING = startUpOf({ phase: 'restBuilt', told: ['entered'] }, () => {}, null);
const StartContext = createContext<StartUp | null>(null);

/** Given by the owner of the start-up to what it builds; null for a part that is not in it. */
export const StartUpProvider = StartContext.Provider;

/** The start-up this screen is built in. */
export function useStartPhase(): StartUp {
  return useContext(StartContext) ?? NOT_STARTING;
}

/**
 * Starts the reads of the screen shown after the splash while the splash plays, and holds them
 * for `ms`: by then that screen holds them itself and finds them read (or on their way).
 */
export function readAhead(store: DataStore, resources: readonly Resource<unknown>[], ms: number): void {
  const releases = resources.map((r) => store.hold(r));
  setTimeout(() => releases.forEach((release) => release()), ms);
}
