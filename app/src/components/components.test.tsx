/*
 * Renders the shared controls and checks what a user would see or trigger: text, roles, callbacks
 * and the styles that take effect. Styles are compared after merging, so a test can state which
 * side wins when the caller and the control both set a value. Presses and typing go through
 * fireEvent to mock handlers that record their calls. The spinner's animation loop is replaced in
 * one test only, to observe that it is stopped.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { BackButton } from './BackButton';
import { CustomButton } from './CustomButton';
import { Input } from './Input';
import { LoadingSpinner } from './LoadingSpinner';
import { colors } from './theme';

/**
 * Merges nested style arrays into one object, later entries winning, so an expectation sees the
 * value in effect and not the list it came from.
 */
function flatStyle(node: { props: { style?: unknown } }) {
  return StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;
}

describe('CustomButton', () => {
  it('still accepts presses while loading, and shows the spinner instead of the label', async () => {
    const onPress = jest.fn();
    await render(<CustomButton text="Start fresh" loading buttonConfig={{ onPress }} />);
    expect(screen.queryByText('Start fresh')).toBeNull();
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('ignores presses when disabled, even if the press settings say otherwise', async () => {
    const onPress = jest.fn();
    // The two disabled values conflict here, and the control's own prop must win over the one
    // inside buttonConfig.
    await render(<CustomButton text="Import" disabled buttonConfig={{ onPress, disabled: false }} />);
    await fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
  });

  // Each row holds a name, the props, the expected box colours and the label colour, where
  // undefined stands for white. The two flags act independently: disabled changes the fill and the
  // label, secondary changes the border, and the last row shows both together.
  it.each([
    ['enabled', {}, { backgroundColor: '#222222', borderColor: colors.primary500 }, undefined],
    ['disabled', { disabled: true }, { backgroundColor: '#333333', borderColor: colors.primary500 }, '#666666'],
    ['secondary', { secondary: true }, { backgroundColor: '#222222', borderColor: '#333333' }, undefined],
    [
      'disabled secondary',
      { disabled: true, secondary: true },
      { backgroundColor: '#333333', borderColor: '#333333' },
      '#666666',
    ],
  ])('%s look', async (_name, props, box, labelColor) => {
    await render(<CustomButton text="Next" {...props} containerStyles={{ width: 80 }} />);
    const style = flatStyle(screen.getByRole('button'));
    // The caller's layout stays beside the state colours.
    expect(style).toMatchObject({ ...box, width: 80, borderRadius: 8 });
    expect(flatStyle(screen.getByText('Next')).color).toBe(labelColor ?? 'white');
  });

  it('shows only the icon when there is no text', async () => {
    await render(<CustomButton icon="search" />);
    // One child means the icon alone, with no empty label beside it.
    expect(screen.getByRole('button').children).toHaveLength(1);
  });
});

describe('Input', () => {
  it('is left-aligned by default although the body text is centred', async () => {
    await render(<Input textInputConfig={{ placeholder: '1' }} />);
    expect(flatStyle(screen.getByPlaceholderText('1')).textAlign).toBe('left');
  });

  it('shows the invalid border over a border colour of the caller', async () => {
    await render(
      <Input invalid inputStyle={{ borderColor: 'green' }} alignment="center" textInputConfig={{ placeholder: 'x' }} />,
    );
    // The invalid border must beat the green from inputStyle, while the alignment prop replaces
    // the default left.
    const style = flatStyle(screen.getByPlaceholderText('x'));
    expect(style.borderColor).toBe('darkred');
    expect(style.textAlign).toBe('center');
  });

  it('shows its label and passes the field settings on', async () => {
    const onChangeText = jest.fn();
    await render(<Input label="Bio" textInputConfig={{ placeholder: 'about', onChangeText }} />);
    expect(screen.getByText('Bio')).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText('about'), 'hello');
    expect(onChangeText).toHaveBeenCalledWith('hello');
  });
});

describe('LoadingSpinner', () => {
  it('is a ring with only the bottom quarter in the accent', async () => {
    await render(<LoadingSpinner size={50} />);
    expect(flatStyle(screen.getByTestId('loading-spinner'))).toMatchObject({
      width: 50,
      height: 50,
      borderWidth: 4,
      borderColor: colors.backgroundPrimary,
      borderBottomColor: colors.primary500,
    });
  });

  it('stops its rotation loop when removed', async () => {
    const stop = jest.fn();
    // The fake loop never animates, so the test needs no timers and can watch stop. The spy sits
    // on the shared Animated object, hence the mockRestore at the end.
    const loop = jest.spyOn(Animated, 'loop').mockReturnValue({ start: jest.fn(), stop, reset: jest.fn() });
    const view = await render(<LoadingSpinner size={16} />);
    await view.unmount();
    expect(stop).toHaveBeenCalled();
    loop.mockRestore();
  });
});

describe('BackButton', () => {
  it('runs its action on a tap', async () => {
    const onPress = jest.fn();
    await render(<BackButton onPress={onPress} />);
    expect(screen.getByText(/ Back/)).toBeTruthy();
    await fireEvent.press(screen.getByRole('link'));
    expect(onPress).toHaveBeenCalled();
  });
});
