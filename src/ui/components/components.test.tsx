/*
 * Renders the three button variants and the labelled text field inside a Paper provider, then
 * drives them with simulated presses and focus events. Most checks go through roles, accessibility
 * labels and visible text; the progress ring and the field's outline are found by test id instead.
 * renderThemed is the common entry and must be awaited before the screen is queried. Fake timers
 * are installed before each test and drained after it, so animation frames stay under the suite's
 * control.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTextField, FilledButton, OutlinedButton, TextLinkButton } from '.';
import { _buildTheme } from '../theme';

/**
 * Shared by the renders and the expectations, so the outline colours are compared with the same
 * theme the field was drawn with.
 */
const theme = _buildTheme('light');

async function renderThemed(ui: React.ReactElement) {
  const result = render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
  // Icons finish loading their font asynchronously.
  await act(async () => {});
  return result;
}

beforeEach(() => jest.useFakeTimers());
// Pending timers run before the real clock returns, inside act because they may still update
// components. Only those already queued are run, so work that keeps re-arming itself, as a looping
// animation can, does not hold up the teardown.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

// The variants share one implementation and differ in the kind they pass, so the same three
// behaviours must hold for each.
describe.each([
  ['FilledButton', FilledButton],
  ['OutlinedButton', OutlinedButton],
  ['TextLinkButton', TextLinkButton],
] as const)('%s', (_, Button) => {
  it('runs onPress when idle', async () => {
    const onPress = jest.fn();
    await renderThemed(<Button label="Entrar" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
  });

  it('while busy is disabled, shows the ring instead of its text and keeps its label', async () => {
    const onPress = jest.fn();
    await renderThemed(<Button label="Entrar" onPress={onPress} busy />);
    // Without a busyLabel the text is not drawn, but the button still passes its label as the
    // accessibility label, so it can be found by name while queryByText finds nothing.
    const button = screen.getByRole('button', { name: 'Entrar' });
    expect(button).toBeDisabled();
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    expect(screen.queryByText('Entrar')).toBeNull();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('when disabled ignores presses', async () => {
    const onPress = jest.fn();
    await renderThemed(
      <Button label="Criar conta" icon="account-plus" onPress={onPress} disabled />,
    );
    const button = screen.getByRole('button', { name: 'Criar conta' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});

it('a busy button with a busy text shows that text beside the ring', async () => {
  await renderThemed(
    <FilledButton label="Ativar cupom" busyLabel="Ativando..." busy onPress={() => {}} />,
  );
  // The busy text replaces the label in both places: it is drawn, and it becomes the button's
  // accessible name.
  expect(screen.getByRole('button', { name: 'Ativando...' })).toBeDisabled();
  expect(screen.getByText('Ativando...')).toBeTruthy();
  expect(screen.getByTestId('busy-spinner')).toBeTruthy();
});

describe('AppTextField', () => {
  function outlineWidth() {
    // The style may be a nested array, so it is flattened first. The outline is looked up again at
    // each call, which lets one test compare it before and after an event.
    return StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style).borderWidth;
  }
  function outlineColor() {
    return StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style).borderColor;
  }

  it('widens the outline to 1.6 in the primary tint while focused, and back on blur', async () => {
    await renderThemed(<AppTextField label="Senha" value="" />);
    const input = screen.getByLabelText('Senha');
    expect(outlineWidth()).toBe(1);
    fireEvent(input, 'focus');
    expect(outlineWidth()).toBe(1.6);
    expect(outlineColor()).toBe(theme.app.textField.focusedOutlineColor);
    fireEvent(input, 'blur');
    expect(outlineWidth()).toBe(1);
    expect(outlineColor()).toBe(theme.app.textField.outlineColor);
  });

  // The caller's colour must win with and without an error. The width 1.4 differs from both the
  // idle 1 and the default focused 1.6, so it can only have come from the prop.
  it.each([
    [undefined, '#111B3A'],
    ['CPF incompleto (11 números).', 'rgba(244, 67, 54, 0.7)'],
  ])('takes the caller focused outline with error %p', async (error, color) => {
    await renderThemed(
      <AppTextField
        label="CPF"
        value="123"
        error={error}
        focusedOutlineColor={color}
        focusedOutlineWidth={1.4}
      />,
    );
    fireEvent(screen.getByLabelText('CPF'), 'focus');
    expect(outlineWidth()).toBe(1.4);
    expect(outlineColor()).toBe(color);
  });

  it('shows the error text only when one is given', async () => {
    const { rerender } = await renderThemed(<AppTextField label="CPF" value="" />);
    expect(screen.queryByText('Digite seu CPF.')).toBeNull();
    // rerender replaces the whole tree, so the provider is repeated around the field.
    rerender(
      <PaperProvider theme={theme}>
        <AppTextField label="CPF" value="" error="Digite seu CPF." />
      </PaperProvider>,
    );
    expect(screen.getByText('Digite seu CPF.')).toBeTruthy();
  });

  it('runs the right icon button by its label, without taking the focus', async () => {
    const onPress = jest.fn();
    const onFocus = jest.fn();
    await renderThemed(
      <AppTextField
        label="Senha"
        value="x"
        secureTextEntry
        onFocus={onFocus}
        rightIcon={{ icon: 'eye', onPress, accessibilityLabel: 'Mostrar senha' }}
      />,
    );
    fireEvent.press(screen.getByLabelText('Mostrar senha'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onFocus).not.toHaveBeenCalled();
  });
});
