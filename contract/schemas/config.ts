export interface ConfigEntry {
  key: string;
  value: string;
}
