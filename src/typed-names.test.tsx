// A misspelt translation key or route name fails the type-check; tsc checks this file with the
// rest, so each @ts-expect-error below breaks the build the day its error goes away.
import { tr } from './i18n';
import { pushNamed } from './root-navigator';

it('an unknown text shows as itself, and an unknown route is not pushed', () => {
  // @ts-expect-error: "Pley" is not a text of assets/translations/en-US.json.
  expect(tr('Pley')).toBe('Pley');
  // @ts-expect-error: there is no root route "/plya".
  expect(() => pushNamed('/plya')).not.toThrow();
});
