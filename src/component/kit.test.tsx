/*
 * Covers the shared building blocks: model lookup, buttons, the text field, dialogs and the bottom
 * bar. Components are mounted with `renderWithProviders` and then driven from outside, by model
 * changes, a ref, fired events or plain dialog calls. Arrays and counters in the test record what
 * comes back, so the checks cover how often a callback ran as well as with what. Changes made
 * outside a fired event are wrapped in `act`, so the screen is up to date when it is read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { renderWithProviders } from '../../test/render-with-providers';
import { ChangeNotifier } from '../utils/change-notifier';
import { primaryColor } from '../variables';
import { BaseConsumerWidget } from './base-consumer-widget';
import { _colorButton, _colorText, MainButton } from './button';
import { CustomBottomNavigationBar } from './custom-bottom-navigation';
import { Input, type InputState } from './input';
import { popDialog, showDialog } from './popup';

/**
 * The class itself is the lookup key, so both widgets below must name this same class to share a
 * model.
 */
class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    this.value++;
    this.notifyListeners();
  }
}

describe('BaseConsumerWidget and the model registry', () => {
  it('rebuilds on every change and calls onReady once, with the one model of its type', () => {
    // Counts factory runs; the comma expression below raises it and still returns the new model.
    let made = 0;
    const ready: Counter[] = [];
    renderWithProviders(
      <>
        <BaseConsumerWidget
          model={Counter}
          onReady={(model) => ready.push(model)}
          builder={(model) => <Text testID="count">{model.value}</Text>}
        />
        <BaseConsumerWidget
          model={Counter}
          builder={(model) => <Text testID="again">{model.value}</Text>}
        />
      </>,
      { models: [[Counter, () => (made++, new Counter())]] },
    );
    // Two widgets asked for the type, but the registry keeps the first instance and hands it to
    // the second as well.
    expect(made).toBe(1);
    // `ready[0]` is the shared model, so changing it here must reach both widgets, including the
    // one without `onReady`.
    act(() => ready[0].increment());
    act(() => ready[0].increment());
    expect(screen.getByTestId('count')).toHaveTextContent('2');
    expect(screen.getByTestId('again')).toHaveTextContent('2');
    // Two notifications have redrawn the widget by now, and neither may call `onReady` again.
    expect(ready).toHaveLength(1);
  });
});

describe('MainButton', () => {
  // Each row gives the type, then the expected fill and label colour. For `other` both are the
  // primary colour.
  it.each([
    ['primary', 'transparent', '#FFFFFF'],
    ['white', '#FFFFFF', '#212121'],
    ['secondary', '#FBB03B', '#FFFFFF'],
    ['outline', '#FFFFFF', '#212121'],
    ['other', primaryColor, primaryColor],
  ])('%s fills with %s and writes in %s', (type, fill, label) => {
    expect([_colorButton(type), _colorText(type)]).toEqual([fill, label]);
  });

  it('is 45 high with corner radius 16 by default and ignores taps without a handler', () => {
    renderWithProviders(<MainButton testID="button" label="Paste" />);
    const button = screen.getByTestId('button');
    expect(button).toHaveStyle({ height: 45, borderRadius: 16 });
    // Without `onPress` the button is really disabled, which callers can use to switch it off by
    // passing undefined.
    expect(button).toBeDisabled();
  });
});

describe('Input', () => {
  it('updateValue replaces the text; an empty field does not report losing focus', () => {
    // The field keeps its own text, so a caller replaces it through this ref rather than through a
    // prop.
    const ref = createRef<InputState>();
    const unfocused: string[] = [];
    renderWithProviders(
      <Input
        ref={ref}
        testID="field"
        hintText="Enter"
        onUnfocus={(text) => unfocused.push(text)}
      />,
    );
    act(() => ref.current!.updateValue('https://vt.tiktok.com/ZS1/'));
    expect(screen.getByTestId('field').props.value).toBe('https://vt.tiktok.com/ZS1/');
    // The first blur happens with text in the field and is reported; the second, after clearing,
    // must add nothing, which leaves one entry in the list.
    fireEvent(screen.getByTestId('field'), 'blur');
    act(() => ref.current!.updateValue(''));
    expect(screen.getByTestId('field').props.value).toBe('');
    expect(screen.getByPlaceholderText('Enter')).toBeTruthy();
    fireEvent(screen.getByTestId('field'), 'blur');
    expect(unfocused).toEqual(['https://vt.tiktok.com/ZS1/']);
  });
});

describe('dialogs', () => {
  it('resolve with the value they close with, or undefined when dismissed', async () => {
    // The test draws nothing itself: `showDialog` is a plain call, so the place where dialogs
    // appear has to come from the providers.
    renderWithProviders(<></>);
    // A starting value is needed because TypeScript does not see the assignment inside the `act`
    // callback.
    let chosen: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      chosen = showDialog<string>(
        (close) => (
          <Text testID="dialog.ok" onPress={() => close('ok')}>
            OK
          </Text>
        ),
        { label: 'Delete this video ?' },
      );
    });
    fireEvent.press(screen.getByTestId('dialog.ok'));
    await expect(chosen).resolves.toBe('ok');
    // Starts as a promise of 'open', so the later check for undefined can pass only if
    // `showDialog` really supplied the promise.
    let dismissed: Promise<unknown> = Promise.resolve('open');
    act(() => {
      // The label may also be a function, unlike the plain string above.
      dismissed = showDialog(() => <Text>Open</Text>, { label: () => 'A configured title' });
    });
    expect(screen.getByText('Open')).toBeTruthy();
    // `void` drops the result of `popDialog`; if the callback returned a promise, `act` would turn
    // asynchronous and need awaiting.
    act(() => void popDialog());
    await expect(dismissed).resolves.toBeUndefined();
    expect(screen.queryByText('Open')).toBeNull();
  });
});

describe('CustomBottomNavigationBar', () => {
  it('with a system inset of 34 it is at least 56 + 27 high and its tiles sit 27 up', () => {
    const taps: number[] = [];
    renderWithProviders(
      <CustomBottomNavigationBar
        currentIndex={0}
        onTap={(index) => taps.push(index)}
        items={['Home', 'Download'].map((label, index) => ({
          key: label,
          label,
          icon: <Text>{label}</Text>,
          activeIcon: <Text>{`${label} selected`}</Text>,
          testID: `tab.${index}`,
        }))}
      />,
    );
    // 83 is 56 + 27. React Native counts padding within the height, so the bottom padding of 27
    // leaves the full 56 for the tiles.
    expect(screen.getByTestId('bottom-bar')).toHaveStyle({ minHeight: 83, paddingBottom: 27 });
    expect(screen.getByText('Home selected')).toBeTruthy();
    expect(screen.getByText('Download')).toBeTruthy();
    // Tapping the tab that is already current is reported too, so the owner decides what a
    // repeated tap means.
    fireEvent.press(screen.getByTestId('tab.0'));
    fireEvent.press(screen.getByTestId('tab.1'));
    expect(taps).toEqual([0, 1]);
    // Tab 1 was tapped last, but `currentIndex` is still 0: the selection follows the prop, not
    // the tap.
    expect(screen.getByTestId('tab.0')).toBeSelected();
    // The spoken position counts from one, so index 1 is read as tab 2.
    expect(screen.getByLabelText('Download, Tab 2 of 2')).toBeTruthy();
  });
});
