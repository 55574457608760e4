// placeholder until the view port is built
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ViewPort {}
