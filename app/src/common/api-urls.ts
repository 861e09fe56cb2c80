// The endpoint table: name → path under the API root. Files in ./endpoints are laid over it.
import { API_TABLE, tablePaths } from '@kestrova/contract';

export const baseApiUrls: Record<string, string> = tablePaths(API_TABLE);

type EndpointModule = { default: Record<string, string> };

/** Lays each endpoint file's map over the table, in the order the folder lists them. */
export function mergeApiUrls(base: Record<string, string>, files: Record<string, EndpointModule>): Record<string, string> {
  const merged = { ...base };
  for (const name of Object.keys(files).sort()) Object.assign(merged, files[name].default);
  return merged;
}

export const apiUrls = mergeApiUrls(
  baseApiUrls,
  import.meta.glob<EndpointModule>('./endpoints/*.ts', { eager: true }),
);
