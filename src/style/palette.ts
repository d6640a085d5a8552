/** Land-use kinds that share one colour, by group. */
export const LANDUSE_GROUPS: Record<string, string[]> = {
  parks: ['park', 'garden', 'grass', 'forest', 'wood', 'nature_reserve', 'recreation_ground', 'pitch', 'playground', 'golf_course'],
  hospital: ['hospital'],
  schools: ['school', 'university', 'college', 'kindergarten'],
  industrial: ['industrial'],
  military: ['military'],
  cemetery: ['cemetery', 'grave_yard'],
  aerodrome: ['aerodrome'],
  farmland: ['farmland', 'orchard', 'allotments'],
  sand: ['sand', 'beach', 'bare_rock'],
  commercial: ['commercial', 'retail'],
  residential: ['residential'],
};

/** Land-cover kinds in drawing order of their colour tables. */
export const LANDCOVER_KINDS = ['forest', 'grassland', 'scrub', 'farmland', 'barren', 'glacier', 'urban_area'];

/** One colour per land-use group and per land-cover kind, plus the fallback of each. */
export interface GroundPalette {
  /**
   * Keyed by the group names of LANDUSE_GROUPS. A group without an entry here still compiles, but
   * puts undefined into the match expression that landuseColor builds.
   */
  landuse: Record<string, string>;
  /**
   * Fully transparent in both palettes, so a kind outside the groups leaves the land cover below
   * it visible.
   */
  landuseOther: string;
  /**
   * Keyed by the entries of LANDCOVER_KINDS; a key not listed there is never read.
   */
  landcover: Record<string, string>;
  /**
   * Matches the earth layer's fill by day and by night, so unlisted kinds blend into the ground.
   */
  landcoverOther: string;
  /**
   * Pairs of metres and colour, flattened into interpolation stops, so heights must strictly
   * ascend. Heights outside the stops take the nearest end colour.
   */
  buildings: [number, string][];
}

/**
 * A building without a height counts as 6 m, so its colour lies 2/11 of the way from the 4 m stop
 * to the 15 m one.
 */
export const DAY: GroundPalette = {
  landuse: {
    parks: '#cfe7c2', hospital: '#f6e0e1', schools: '#f3ead1', industrial: '#e9e3ea', military: '#efe1dc',
    cemetery: '#dbe5d5', aerodrome: '#e6e6ef', farmland: '#eef1df', sand: '#f0e9d6', commercial: '#f1e0dd',
    residential: '#e9dfcf',
  },
  landuseOther: 'rgba(0,0,0,0)',
  landcover: {
    forest: '#d3e6c4', grassland: '#e4ecd4', scrub: '#e1e8cf', farmland: '#edf0de', barren: '#efe9da',
    glacier: '#fafafa', urban_area: '#e6dbc9',
  },
  landcoverOther: '#f2efe9',
  buildings: [[4, '#e6dfd3'], [15, '#dccfbd'], [40, '#cdbfa9'], [100, '#bba98f']],
};

/**
 * Read once, when the night paints are built at module load; later changes to this object do not
 * reach the map.
 */
export const NIGHT: GroundPalette = {
  landuse: {
    parks: '#1f3025', hospital: '#2c2024', schools: '#2a2820', industrial: '#252229', military: '#2a2321',
    cemetery: '#202820', aerodrome: '#22232b', farmland: '#1f241d', sand: '#26241d', commercial: '#262124',
    residential: '#1f2428',
  },
  landuseOther: 'rgba(0,0,0,0)',
  landcover: {
    forest: '#1d2b22', grassland: '#1c271f', scrub: '#1d261f', farmland: '#1d231e', barren: '#212220',
    glacier: '#2a2f33', urban_area: '#222a30',
  },
  landcoverOther: '#171c20',
  buildings: [[4, '#232a2f'], [15, '#2a3237'], [40, '#343d43'], [100, '#434d54']],
};
