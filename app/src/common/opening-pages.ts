// The pages most often opened by their address, with the pictures at the top of each: index.html
// asks for these pictures as soon as it reads the address, beside the app's own script, and the app
// sends the page's first requests and fetches its code as soon as that script runs.
// by its path, not the package: the build's own settings read this file too, and the package is TypeScript Node does not load
import { PAGE_PATHS } from '../../../contract/src/page-paths.ts';

export const OPENING_PAGES: Readonly<Record<string, readonly string[]>> = {
  [PAGE_PATHS.orderPage]: [],
  // the avatar of a passenger without a picture of their own
  [PAGE_PATHS.mywodePage]: ['62.png'],
  // the wallet card's picture
  [PAGE_PATHS.myVallet]: ['17.png'],
  [PAGE_PATHS.orderDetails]: [],
};
