// Normalisers of the network document: any stored or received value becomes a
// well-formed record. They never fail and never change their input.
import { TRACK_STYLE_IDS, type TrackStyleId } from './constants';
import type { Station } from './types';

/** True exactly when the station is a junction (a branch point, no stop). */
export function isJunctionStation(station: Pick<Station, 'kind'> | null | undefined): boolean {
  return !!station && station.kind === 'junction';
}

/** A known track-style id, else "solid". */
export function normalizeTrackStyleId(value: unknown): TrackStyleId {
  return (TRACK_STYLE_IDS as readonly unknown[]).includes(value) ? (value as TrackStyleId) : 'solid';
}
