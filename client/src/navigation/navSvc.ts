// placeholder until the navigation is built
export interface NavSvc {
  go(path: string, transition?: string | boolean, reverse?: boolean): void;
  back(): boolean;
}
