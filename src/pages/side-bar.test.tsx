/*
 * Runs the whole app on the node platform with a fake video model and drives the side menu through
 * its test IDs. The tests look at the results where they land: the root routes, the isSideBar
 * flag, the dialogs, and the platform's clipboard, toasts, opened links and crash reports. Each
 * test gets a new platform, model and set of remote values before it starts the app, while dialogs
 * and the language live in modules and are reset afterwards. A test that needs other settings,
 * remote values or preferences has to put them in place before the app is rendered.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FakeVideoModel } from '../../test/fake-video-model';
import {
  instantStartUp,
  renderApp,
  resumeApp,
  tabViewSettled,
  useNodePlatform,
} from '../../test/render-with-providers';
import { onBackPressed } from '../back-button';
import { hasDialog, popDialog } from '../component/popup';
import { setLocale } from '../i18n';
import { NotificationModel } from '../models/notification.model';
import { VideoModel } from '../models/video.model';
import type { NodePlatform } from '../platform/node';
import { bottomNavigationKey, rootNavigator } from '../root-navigator';
import { chosenLanguage as defaultChosenLanguage } from '../utils/language';

/**
 * One link for all tests, so what goes in through the clipboard or a notification can be compared
 * with the URL of the card that comes out.
 */
const tiktok = 'https://www.tiktok.com/@vidorra/video/7300000000000000001';

let platform: NodePlatform;
let model: FakeVideoModel;
/**
 * Remote configuration of the running test; a key left out behaves as not configured.
 */
let remoteValues: Record<string, string>;

beforeEach(() => {
  platform = useNodePlatform({ settings: { VIDORRA_SUPPORT_MAIL: 'help@vidorra.test' } });
  remoteValues = {};
  // The mock looks into remoteValues at the time of each call, so a test can add keys after this
  // hook has run.
  jest
    .spyOn(platform.remoteConfig, 'getString')
    .mockImplementation((key) => remoteValues[key] ?? '');
  model = new FakeVideoModel();
});

afterEach(async () => {
  // popDialog is called until it reports that nothing was closed, because a test may leave more
  // than one dialog open and the next test would find them.
  while (popDialog());
  jest.restoreAllMocks();
  // The language is shared by all tests of the module; without the reset, the Vietnamese and
  // Portuguese tests would change the English texts that later ones expect.
  await setLocale('en-US');
});

/**
 * Gives undefined before the navigator has a state, so a waitFor around it keeps trying instead of
 * failing on a missing object.
 */
const routeNames = () => rootNavigator.getRootState()?.routes.map((route) => route.name);

/**
 * Renders the app and returns once Home can be used. The start-up step initialises the same
 * NotificationModel instance that the provider hands out, so a message sent through
 * platform.push.deliver reaches the running app. In the same way the tests look at the very model
 * the pages change.
 */
async function start() {
  const notifications = new NotificationModel(platform.push);
  renderApp({
    models: [
      [VideoModel, () => model],
      [NotificationModel, () => notifications],
    ],
    steps: instantStartUp({ initFirebaseMessage: () => notifications.initFirebaseMessage() }),
  });
  // The Paste button marks the end of start-up; the tab view then needs its own wait before
  // anything is pressed.
  await screen.findByTestId('home.paste');
  await tabViewSettled();
}

/**
 * Leaves two root routes, main and sidebar, with the menu's page rendered.
 */
async function openSideMenu() {
  await start();
  fireEvent.press(screen.getByTestId('home.side-menu'));
  await screen.findByTestId('sidebar.page');
}

describe('isSideBar', () => {
  // Both ways out must end in the same state. The back button is called directly instead of
  // through fireEvent, so that case wraps itself in act.
  it.each([
    ['the close button', () => fireEvent.press(screen.getByTestId('sidebar.close'))],
    ['the back button', () => act(() => void onBackPressed())],
  ])('is set while the menu is open and cleared when %s closes it', async (_, close) => {
    await start();
    // Checked before opening, so the later true can only come from the menu.
    expect(bottomNavigationKey.current!.isSideBar).toBe(false);
    fireEvent.press(screen.getByTestId('home.side-menu'));
    await screen.findByTestId('sidebar.page');
    await waitFor(() => expect(bottomNavigationKey.current!.isSideBar).toBe(true));

    close();
    await waitFor(() => expect(routeNames()).toEqual(['main']));
    // Cleared when the page is disposed, after its closing transition.
    await waitFor(() => expect(bottomNavigationKey.current!.isSideBar).toBe(false));
  });

  // Covers the path from clipboard to card: the link is copied, the app resumes, the home page
  // sees the flag set, closes the menu and adds the link to the model.
  it('a link copied while the menu is open closes it and becomes a new card', async () => {
    await openSideMenu();
    await platform.clipboard.setString(tiktok);
    await resumeApp();
    await waitFor(() => expect(routeNames()).toEqual(['main']));
    // Checked without a wait: by the time the menu's route is gone, the entry has to be in the
    // model.
    expect(model.listDownloading.map((entry) => entry.url)).toEqual([tiktok]);
    await waitFor(() => expect(bottomNavigationKey.current!.isSideBar).toBe(false));
  });
});

describe('entries', () => {
  it('shows the title, the eight entries in order and the footer with the version', async () => {
    await openSideMenu();
    expect(screen.getByLabelText('Vidorra - Video downloader')).toBeTruthy();
    // The close control is a button too and is filtered out, as are buttons with other test IDs or
    // none, for example those of the page underneath.
    const labels = screen
      .getAllByRole('button')
      .map((button) => button.props.testID as string)
      .filter((id) => id?.startsWith('sidebar.') && id !== 'sidebar.close');
    // Only the first eight are compared, because a development build can add the test notification
    // entry after them.
    expect(labels.slice(0, 8)).toEqual([
      'sidebar.share',
      'sidebar.rate',
      'sidebar.feedback',
      'sidebar.update',
      'sidebar.language',
      'sidebar.immunity',
      'sidebar.introduction',
      'sidebar.faqs',
    ]);
    expect(screen.getByTestId('sidebar.footer')).toHaveTextContent('Vidorra v0.0.1');
  });

  // The language is set before the app starts here; changing it with the menu already open is
  // tested under the language dialog.
  it('labels follow the language', async () => {
    await setLocale('vi-VN');
    await openSideMenu();
    expect(
      within(screen.getByTestId('sidebar.update')).getByText('Kiểm tra cập nhật'),
    ).toBeTruthy();
  });

  it.each([
    [
      'a configured text',
      'Get Vidorra: https://vidorra.test/app',
      'Get Vidorra: https://vidorra.test/app',
    ],
    ['no configured text', undefined, ''],
  ])('"Share" shares %s', async (_, configured, shared) => {
    // The key stays absent in the second case instead of being set to undefined, as it would be
    // with nothing configured.
    if (configured) remoteValues.link_share_apps = configured;
    await openSideMenu();
    fireEvent.press(screen.getByTestId('sidebar.share'));
    await waitFor(() => expect(platform.shared).toEqual([{ text: shared }]));
  });

  it('"Send feedback" opens the mail to the support address', async () => {
    await openSideMenu();
    fireEvent.press(screen.getByTestId('sidebar.feedback'));
    await waitFor(() => expect(platform.openedLinks).toHaveLength(1));
    expect(platform.openedLinks[0]).toMatch(/^mailto:help@vidorra\.test\?subject=/);
  });

  it('"Send feedback" with no address copies the prepared text and says so', async () => {
    // Replaces the platform from beforeEach with one whose settings have no VIDORRA_SUPPORT_MAIL.
    // It must happen before the menu is opened, because start() takes the push service from this
    // variable.
    platform = useNodePlatform({ settings: { VIDORRA_API_URL: 'https://api.vidorra.test/v1/' } });
    await openSideMenu();
    fireEvent.press(screen.getByTestId('sidebar.feedback'));
    await waitFor(() =>
      expect(platform.toasts.map((toast) => toast.message)).toEqual([
        'No feedback address is set up, so the feedback text has been copied to the clipboard',
      ]),
    );
    // The copied text is a replacement for the mail, so no link may be opened as well.
    expect(platform.openedLinks).toEqual([]);
    await expect(platform.clipboard.getString()).resolves.toBe('Feedback Vidorra ver 0.0.1\n');
  });

  it('"Rate our app" shows the rating prompt', async () => {
    await openSideMenu();
    fireEvent.press(screen.getByTestId('sidebar.rate'));
    expect(await screen.findByTestId('popup-rating')).toBeTruthy();
  });

  it('"Check updates" at status 0 says this is the latest version, asking no store', async () => {
    remoteValues.notify_update_new_version = JSON.stringify({ status: 0 });
    // Watched from before the app starts, so a request at any point of the test would fail it, not
    // just one made after the press.
    const fetch = jest.spyOn(platform.http, 'fetch');
    await openSideMenu();
    fireEvent.press(screen.getByTestId('sidebar.update'));
    await waitFor(() =>
      expect(platform.toasts).toEqual([{ message: 'This is the latest version', kind: 'warning' }]),
    );
    expect(fetch).not.toHaveBeenCalled();
    expect(hasDialog()).toBe(false);
  });

  it('"Check updates" with no update configuration shows nothing; the error is recorded', async () => {
    await openSideMenu();
    // Counted after start-up and before the press, so reports made while starting do not matter:
    // with 2 recorded so far, exactly 3 must follow.
    const recorded = platform.crashReporter.reports.all().length;
    fireEvent.press(screen.getByTestId('sidebar.update'));
    await waitFor(() => expect(platform.crashReporter.reports.all()).toHaveLength(recorded + 1));
    expect(platform.toasts).toEqual([]);
    expect(hasDialog()).toBe(false);
  });
});

describe('language', () => {
  // Looks the radio up again at each call, so its props are those of the latest render and not of
  // the one before the choice.
  const choice = (name: string) => screen.getByTestId(`popup-language.${name}`);

  it('lists the languages in their own names; a choice applies at once and is kept', async () => {
    await openSideMenu();
    fireEvent.press(screen.getByTestId('sidebar.language'));
    const dialog = await screen.findByTestId('popup-language');
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((radio) => radio.props.accessibilityLabel),
    ).toEqual(['Device language', 'English', 'Tiếng Việt', 'Bahasa Indonesia', 'Português']);
    // Waits because the mark on the current choice may arrive after the dialog itself has
    // appeared.
    await waitFor(() => expect(choice('device').props.accessibilityState?.checked).toBe(true));

    // The async act lets the work started by the choice finish, so the checks below need no
    // waiting of their own.
    await act(async () => fireEvent.press(choice('vi-VN')));
    // The menu under the dialog, the tab bar and the dialog itself, without a restart.
    expect(
      within(screen.getByTestId('sidebar.update')).getByText('Kiểm tra cập nhật'),
    ).toBeTruthy();
    expect(within(dialog).getByText('Ngôn ngữ của thiết bị')).toBeTruthy();
    expect(choice('vi-VN').props.accessibilityState?.checked).toBe(true);
    // The controls' labels, read by the phone's screen reader, follow too.
    expect(screen.getByTestId('sidebar.close').props.accessibilityLabel).toBe('Đóng');
    expect(screen.getByTestId('popup-language.close').props.accessibilityLabel).toBe('Đóng');
    // The choice is stored under its locale name, and 'device' below is stored as a word of its
    // own, not as the locale it leads to.
    expect(await platform.preferences.getString('appLanguage')).toBe('vi-VN');

    // Back to the device's language (English here).
    await act(async () => fireEvent.press(choice('device')));
    expect(within(screen.getByTestId('sidebar.update')).getByText('Check updates')).toBeTruthy();
    expect(await platform.preferences.getString('appLanguage')).toBe('device');
  });

  // Does not use start(), because this test passes the real setLocale and chosenLanguage as
  // start-up steps. The preference is written before rendering, since the language is picked
  // during start-up.
  it('the tab labels and the Download title follow the language kept from before', async () => {
    await platform.preferences.setString('appLanguage', 'pt-PT');
    const notifications = new NotificationModel(platform.push);
    renderApp({
      models: [
        [VideoModel, () => model],
        [NotificationModel, () => notifications],
      ],
      steps: instantStartUp({ setLocale, chosenLanguage: defaultChosenLanguage }),
    });
    await screen.findByTestId('home.paste');
    await tabViewSettled();
    expect(within(screen.getByTestId('tab.0')).getByText('Início')).toBeTruthy();
    expect(within(screen.getByTestId('tab.1')).getByText('Transferir')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab.1'));
    expect(await screen.findByLabelText('Transferir')).toBeTruthy();
  });
});

describe('content sheets', () => {
  // The texts are samples from each sheet, not its full content: the introduction has five steps
  // and three of them are looked for.
  it.each([
    [
      'sidebar.immunity',
      'Immunity',
      ['We are not affiliated to platforms providing videos or any companies related to them.'],
    ],
    [
      'sidebar.introduction',
      'Introduction',
      [
        'Choose whatever video you want to download',
        'Click on the Sharre button',
        'Go back to Vidorra',
      ],
    ],
    [
      'sidebar.faqs',
      'FAQs',
      [
        'Why cant I download video?',
        'There are some reasons which cause your download to fail',
        'Video is private',
        'Does Vidorra store or keep a copy of downloaded video?',
      ],
    ],
  ])(
    '%s opens a sheet titled %s with its texts; a tap outside closes it',
    async (entry, title, texts) => {
      await openSideMenu();
      fireEvent.press(screen.getByTestId(entry));
      const sheet = await screen.findByTestId('sidebar.sheet');
      // The title is drawn by GradientText, so it is compared through its accessibility label.
      expect(within(sheet).getByTestId('sidebar.sheet.title').props.accessibilityLabel).toBe(title);
      // getByText throws when a text is missing or appears twice, so each sample must be in the
      // sheet exactly once.
      for (const text of texts) expect(within(sheet).getByText(text)).toBeTruthy();

      fireEvent.press(screen.getByTestId('sidebar.sheet.barrier'));
      await waitFor(() => expect(screen.queryByTestId('sidebar.sheet')).toBeNull());
      // The sheet closes on its own; the menu stays.
      expect(routeNames()).toEqual(['main', 'sidebar']);
    },
  );
});

describe('push links', () => {
  // A tapped notification adds no card by itself. Its link goes to the clipboard first, and the
  // home page takes it from there when the app resumes, which is why the clipboard is checked in
  // between.
  it('a notification tapped while the app is in the background becomes a new card on return', async () => {
    await start();
    await act(async () => {
      platform.push.deliver({ data: { link: tiktok } }, 'opened');
    });
    await expect(platform.clipboard.getString()).resolves.toBe(tiktok);
    await resumeApp();
    await waitFor(() => expect(model.listDownloading.map((entry) => entry.url)).toEqual([tiktok]));
    expect(await screen.findByTestId('video-item.1')).toBeTruthy();
  });

  // Stops at the clipboard, since the test above covers the way from there to a card.
  it('the development entry delivers a typed link as a tapped notification', async () => {
    await openSideMenu();
    fireEvent.press(screen.getByTestId('sidebar.debug-push'));
    fireEvent.changeText(await screen.findByTestId('sidebar.debug-push.link'), tiktok);
    fireEvent.press(screen.getByTestId('sidebar.debug-push.deliver'));
    // The sheet closes by itself after the delivery, with no tap on the barrier.
    await waitFor(() => expect(screen.queryByTestId('sidebar.sheet')).toBeNull());
    await expect(platform.clipboard.getString()).resolves.toBe(tiktok);
  });
});
