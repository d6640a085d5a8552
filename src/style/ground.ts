import { byHeight, byKind, type Expr } from './expressions';
import { LANDCOVER_KINDS, LANDUSE_GROUPS, type GroundPalette } from './palette';

/** Land-use fill colour by `kind` for a palette. */
export function landuseColor(p: GroundPalette): Expr {
  return byKind(Object.entries(LANDUSE_GROUPS).map(([group, kinds]) => [kinds, p.landuse[group]]), p.landuseOther);
}

/** Land-cover fill colour by `kind` for a palette. */
export function landcoverColor(p: GroundPalette): Expr {
  return byKind(LANDCOVER_KINDS.map((kind) => [kind, p.landcover[kind]]), p.landcoverOther);
}

/** Building fill colour by height for a palette. */
export function buildingColor(p: GroundPalette): Expr {
  return byHeight(...p.buildings.flat());
}
