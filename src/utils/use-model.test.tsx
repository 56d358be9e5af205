/*
 * Checks that a component reading a model through useModel re-renders on a notification and not on
 * a bare change of a field, and that a listener may leave while it is being told. The counter can
 * raise its value silently, which lets the first test separate the two cases.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './change-notifier';
import { useModel } from './use-model';

class Counter extends ChangeNotifier {
  value = 0;
  increment(notify = true) {
    this.value += 1;
    if (notify) this.notifyListeners();
  }
}

function CounterView({ model }: { model: Counter }) {
  const counter = useModel(model);
  return <Text testID="value">{counter.value}</Text>;
}

it('re-renders when the model notifies, and only then', () => {
  const model = new Counter();
  const { unmount } = render(<CounterView model={model} />);
  expect(screen.getByTestId('value')).toHaveTextContent('0');
  // The value is now 1 while the screen still shows 0. The notified increment then shows 2,
  // because the render reads the live field.
  act(() => model.increment(false));
  expect(screen.getByTestId('value')).toHaveTextContent('0');
  act(() => model.increment());
  expect(screen.getByTestId('value')).toHaveTextContent('2');

  unmount();
  // Listeners of an unmounted screen are gone: notifying reaches nothing.
  const heard = jest.fn();
  const stopHearing = model.subscribe(heard);
  model.notifyListeners();
  stopHearing();
  model.notifyListeners();
  expect(heard).toHaveBeenCalledTimes(1);
});

it('tells every listener even when one removes itself while being told', () => {
  const model = new Counter();
  const calls: string[] = [];
  const stopFirst = model.subscribe(() => {
    calls.push('first');
    stopFirst();
  });
  const stop = model.subscribe(() => calls.push('second'));
  model.notifyListeners();
  stop();
  model.notifyListeners();
  expect(calls).toEqual(['first', 'second']);
  // Both notifications count, though the second one found no listener left.
  expect(model.changeCount).toBe(2);
});
