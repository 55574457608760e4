// The seven quiz themes the game ships with; the client has packaged icons and colours for these keys.
export const THEMES = [
  { key: 'cinet', description: 'Cine y TV' },
  { key: 'cook', description: 'Cocina' },
  { key: 'cult', description: 'Cultura general' },
  { key: 'drivi', description: 'Conducción' },
  { key: 'music', description: 'Música' },
  { key: 'sport', description: 'Deportes' },
  { key: 'trave', description: 'Viajes' },
] as const;
