import { loadGazetteer } from './gazetteer.ts';
import { readCityMap, type CityMap } from './city_map.ts';
import { RoadGraph } from './road_graph.ts';

// The city map and its road graph, read, checked and built once per process (about 30 ms).

export type RoadNetwork = { readonly map: CityMap; readonly graph: RoadGraph };

let shared: RoadNetwork | undefined;

export function roadNetwork(): RoadNetwork {
  if (!shared) {
    const map = readCityMap(loadGazetteer());
    shared = { map, graph: RoadGraph.build(map) };
  }
  return shared;
}
