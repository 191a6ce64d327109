import type { Generated } from 'kysely';

/** Tables of the recipe library and search. */

/** One dish of the recipe library, seeded or written by the AI. */
export interface RecipesTable {
  id: Generated<number>;
  name: string;
  /** The name folded for lookup (see `dishKey`); unique, so one dish is stored once. */
  name_key: string;
  /** JSON array of other names of the dish. */
  aliases: string;
  category: string;
  /** JSON text of the `RecipePayload` sent to the app. */
  payload: string;
  /** "library" for the curated recipes, "ai" for generated ones. */
  source: string;
  /** The AI model that wrote the recipe; empty for library recipes. */
  model: string;
  created_at: number;
}

/** Every folded name and alias of a dish, so lookups by any of them are one indexed read. */
export interface RecipeNamesTable {
  name_key: string;
  recipe_id: number;
}

/** The folded searchable text of one post, used to verify n-gram candidates. */
export interface SearchDocsTable {
  post_id: number;
  title: string;
  title_key: string;
  /**
   * Folded title, description and tags, separated by a control character; PostgreSQL only
   * (its pg_trgm index). SQLite keeps the trigrams in the FTS5 table search_trigrams.
   */
  text_key?: string;
  /** The symbols (emoji included) folding drops, each once; PostgreSQL only. */
  symbols?: string;
}

/**
 * How often each keyword (in folded form) was searched with notes found, for the trending list
 * and suggestions: `count` counts each client at most once an hour, `clients` the distinct
 * clients, kept in step with the rows of search_clients.
 */
export interface SearchKeywordsTable {
  keyword: string;
  count: number;
  clients: number;
  last_at: number;
}

/** The clients (hashed user or address) that searched a keyword, and the hour last counted. */
export interface SearchClientsTable {
  keyword: string;
  client: string;
  /** Hours since the epoch. */
  hour: number;
}

export interface RecipeTables {
  recipes: RecipesTable;
  recipe_names: RecipeNamesTable;
  search_docs: SearchDocsTable;
  search_keywords: SearchKeywordsTable;
  search_clients: SearchClientsTable;
}
