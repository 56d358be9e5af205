import { MyApp } from './my-app';
import { setPlatform } from './platform';
import { appPlatform, registerApp } from './platform/app-platform';
import { setupMainRoute } from './routes';
import { installErrorZone } from './utils/error-zone';

/** Process entry: registers the target's platform, then hands the root view to the toolkit. */
export function main(): void {
  setPlatform(appPlatform());
  setupMainRoute();
  installErrorZone();
  registerApp(MyApp);
}
