/*
 * Draws the real web alert host and drives it as a user would: an alert is asked for through the
 * public module, found on the screen by test id, and answered by pressing a button, which removes
 * it and lets the next one show. The waiting alerts are module state that outlives a test, so they
 * are cleared before each host is rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AlertHost, showAlert, showPlainAlert } from '../alerts';
import { alertButtonColors } from '../WebAlertHost';
import { clearAlerts } from '../webAlertQueue';

// The web build's wiring: the public module over the web adapter, as Metro resolves it.
jest.mock('../alertAdapter', () => jest.requireActual('../alertAdapter.web'));

beforeEach(() => {
  clearAlerts();
  render(<AlertHost />);
});

/**
 * The style prop may be a nested array, so it is flattened before single properties are read.
 */
const buttonTextStyle = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('web alert host', () => {
  it('draws the title, the message and styled buttons, and runs the pressed one', () => {
    const onCancel = jest.fn();
    const onDelete = jest.fn();
    // The alert is asked for outside any React event, so act is needed to have the host drawn
    // again before the screen is read. fireEvent does this by itself.
    act(() =>
      showAlert('Delete post', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Keep' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]),
    );
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Delete post');
    expect(screen.getByTestId('alert-message')).toHaveTextContent('This cannot be undone.');
    expect(buttonTextStyle('Delete').color).toBe(alertButtonColors.destructive);
    expect(buttonTextStyle('Cancel').fontWeight).toBe('600');
    expect(buttonTextStyle('Keep')).toMatchObject({ color: alertButtonColors.default });
    // The heavier weight marks the cancel button alone; a button without a style gets the default
    // colour and no weight.
    expect(buttonTextStyle('Keep').fontWeight).toBeUndefined();

    fireEvent.press(screen.getByTestId('alert-button-Delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    // Pressing a button also closes the alert, whether or not the button has a handler.
    expect(screen.queryByTestId('alert-title')).toBeNull();
  });

  it('offers one "OK" without buttons, and the plain alert has no title', () => {
    act(() => showAlert('Saved'));
    expect(screen.getByTestId('alert-button-OK')).toBeTruthy();
    // Without a message the element is left out, not drawn empty.
    expect(screen.queryByTestId('alert-message')).toBeNull();
    fireEvent.press(screen.getByTestId('alert-button-OK'));

    act(() => showPlainAlert('Link copied'));
    expect(screen.queryByTestId('alert-title')).toBeNull();
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Link copied');
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('shows queued alerts one after another, also one asked for by a button', () => {
    act(() => {
      // "Third" is asked for while "First" is being answered and "Second" already waits, so it has
      // to line up behind "Second".
      showAlert('First', undefined, [{ text: 'Next', onPress: () => showAlert('Third') }]);
      showAlert('Second');
    });
    expect(screen.getByTestId('alert-title')).toHaveTextContent('First');
    expect(screen.getAllByTestId('alert-title')).toHaveLength(1);

    fireEvent.press(screen.getByTestId('alert-button-Next'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Second');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Third');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.queryByTestId('alert-box')).toBeNull();
  });
});
