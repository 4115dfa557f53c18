// The shape of the demo catalogue the demo-content module builds (server/src/demo/catalogue.ts).
export interface DemoFiles {
  midi: string;
  wav: string;
  mp3: string;
  cover: string;
}
export interface DemoCategory {
  code: string;
  name: string;
  orderNo: number;
}
export interface DemoMaterial {
  key: string;
  name: string;
  categoryCode: string;
  tempo: number;
  tune: string;
  durationSeconds: number;
  orderNo: number;
  baseStarTimes: number;
  collectionKey: string | null;
  files: DemoFiles;
}
export interface DemoCollection {
  key: string;
  name: string;
  categoryCodes: string[];
  sticky: 0 | 1;
  orderNo: number;
  baseStarTimes: number;
  featuredMaterialKey: string;
  files: { cover: string; background: string };
}
export interface DemoCatalogue {
  categories: DemoCategory[];
  materials: DemoMaterial[];
  collections: DemoCollection[];
}
export type CatalogueBuilder = (opts?: {
  cacheDir?: string;
  log?: (line: string) => void;
}) => Promise<DemoCatalogue>;
