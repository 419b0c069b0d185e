import { cityFromPlace, nearestCity } from '../../domain/city';
import { appLocation, type DevicePosition, type LocationFacility } from '../../platform/location';

const CURRENT_POSITION_MS = 8000;
const SECOND_TRY_MS = 15_000;
const REVERSE_LOOKUP_MS = 6000;

function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The freshest position: the current one within 8 s, else the last known, else one 15 s try. */
export async function _resolvePosition(location: LocationFacility): Promise<DevicePosition | null> {
  let last: DevicePosition | null = null;
  try {
    last = await location.lastKnownPosition();
  } catch {
    last = null;
  }
  try {
    return await location.currentPosition(CURRENT_POSITION_MS);
  } catch {
    if (last) return last;
  }
  try {
    return await location.currentPosition(SECOND_TRY_MS);
  } catch {
    return null;
  }
}

/** The city the platform's place lookup names for the position, or null. */
export async function _cityFromGeocoding(
  location: LocationFacility,
  position: DevicePosition,
): Promise<string | null> {
  const places = await within(
    location.reverseLookup(position.latitude, position.longitude),
    REVERSE_LOOKUP_MS,
  );
  const first = places?.[0];
  return first ? cityFromPlace(first) : null;
}

/**
 * The user's city as a short Chinese name ("杭州"), or null when permission, location services,
 * the position or both ways of naming it fail. Never throws.
 */
export async function detectCityName(
  location: LocationFacility = appLocation(),
): Promise<string | null> {
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return null;
    if (!(await location.isServiceEnabled())) return null;
    const position = await _resolvePosition(location);
    if (!position) return null;
    const named = await _cityFromGeocoding(location, position);
    if (named) return named;
    return nearestCity(position.latitude, position.longitude);
  } catch {
    return null;
  }
}
