import type { Database } from './db/database.ts';
import type { PhotoStore } from './photos/photo-store.ts';
import { DeclarationRepository } from './repositories/declaration-repository.ts';
import { ReferenceRepository } from './repositories/reference-repository.ts';
import { StatisticsRepository } from './repositories/statistics-repository.ts';
import { SuggestionRepository } from './repositories/suggestion-repository.ts';
import { WorkerRepository } from './repositories/worker-repository.ts';
import type { Settings } from './settings.ts';

/** What the route files work with. */
export interface Services {
  settings: Settings;
  reference: ReferenceRepository;
  workers: WorkerRepository;
  declarations: DeclarationRepository;
  suggestions: SuggestionRepository;
  statistics: StatisticsRepository;
  photos: PhotoStore;
}

export function createServices(
  settings: Settings,
  database: Database,
  photos: PhotoStore,
): Services {
  const { db, writes } = database;
  return {
    settings,
    reference: new ReferenceRepository(db),
    workers: new WorkerRepository(db),
    declarations: new DeclarationRepository(db, writes),
    suggestions: new SuggestionRepository(db, writes),
    statistics: new StatisticsRepository(db),
    photos,
  };
}

export interface RouteOptions {
  services: Services;
}
