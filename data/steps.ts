import type { MapManifest } from './manifest';
import type { OsmData, OsmLayers, Place } from './types';
import { searchStep } from './search/step';
import { writeRoadHazards } from './hazards/road-hazards';
import { writeLimits } from './hazards/limits';
import { writeZones } from './hazards/zones';
import { writeTripCosts } from './costs/trip-costs';
import { writeElevationTiles } from './elevation/tiles';
import { buildRoutingGraphs } from './routing/step';
import { writeRoadSlices } from './routing/slices';
import { voiceStep } from './voice/step';

/** What a data step gets: the inputs every step shares and the manifest it may extend. */
export interface DataContext {
  /** Folder of the open-data inputs. */
  sources: string;
  /** Folder of the map data: archives, the manifest and the folders it names (`/map-data/`). */
  out: string;
  /** Folder of the site's other data files (`/data/`). */
  siteData: string;
  /** Folder of the routing graphs (not served); default `out/routing`. */
  routingDir?: string;
  /** The street network, generated or read from a real extract. */
  osm: OsmData;
  /** The real OSM extract the network was read from; none for the generated demo network. */
  osmFile?: string;
  /** The header (JSON) of a finer relief grid for the elevation tiles, its int16 grid beside it as `.int16le.bin`. */
  dem?: string;
  /** The base-map layers made from it. */
  osmLayers: OsmLayers;
  /** The directory of places that the places archive was built from. */
  places: Place[];
  seed: number;
  scale: number;
  /** Folder of the voice clips (`/voice/fa/`); default `web/voice/fa`. */
  voiceOut?: string;
  /** A folder of recorded clips (`<id>.mp3`) taken instead of synthesized ones. */
  voice?: string;
  /** How many data releases (the new one among them) keep their files for pages and saved maps still on them. */
  keepReleases: number;
  /** The manifest being built; a step adds the fields of the files it writes. */
  manifest: MapManifest;
  log: (line: string) => void;
}

/** One step of the data build after the archives; resolves with what it did, for the build's log. */
export type DataStep = (ctx: DataContext) => Promise<string> | string;

/** The steps that run after the archives, in order, before the manifest is written. */
export const DATA_STEPS: DataStep[] = [
  searchStep,
  writeRoadHazards,
  writeLimits,
  writeZones,
  writeTripCosts,
  writeElevationTiles,
  buildRoutingGraphs,
  writeRoadSlices,
  voiceStep,
];
