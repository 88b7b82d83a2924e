/*
 * Renders the text field, button and snackbar into a test DOM and reads back what a user would
 * meet: values, roles, disabled state and timing. Typed text goes through the pure filter, which
 * is checked alone by table and again through a stateful parent. The snackbar test runs on a fake
 * clock, which the shared teardown puts back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './button.tsx';
import { SnackbarHost, showMessage } from './snackbar.tsx';
import { TextField, filterFieldText } from './text_field.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('TextField', () => {
  // Digits are picked out before the cap applies: the first row holds twelve digits and keeps ten.
  // Cutting the raw text to ten characters first would leave just 9876543.
  it.each([
    ['digits only, capped', '98a7-6 543 21099', true, 10, '9876543210'],
    ['free text, capped', 'Park Street', false, 4, 'Park'],
    ['no cap', '<img onerror=x>', false, undefined, '<img onerror=x>'],
  ])('%s', (_name, typed, digits, max, kept) => {
    expect(filterFieldText(typed, digits, max)).toBe(kept);
  });

  it('filters what is typed, shows the prefix and the validation message, and renders markup as text', () => {
    function Phone() {
      const [value, setValue] = useState('');
      return (
        <TextField
          label="Mobile number"
          prefix="+91  "
          digitsOnly
          maxLength={10}
          value={value}
          onInput={setValue}
          error={value === '5' ? '<b>Enter a valid number</b>' : null}
        />
      );
    }
    render(<Phone />);
    const input = screen.getByLabelText('Mobile number') as HTMLInputElement;
    fireEvent.input(input, { target: { value: '98x76543210123' } });
    expect(input.value).toBe('9876543210');
    fireEvent.input(input, { target: { value: '5' } });
    // textContent keeps the literal tags; had the error been parsed as HTML, they would be missing
    // here.
    expect(screen.getByRole('alert').textContent).toBe('<b>Enter a valid number</b>');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('+91')).toBeTruthy();
  });
});

describe('Button', () => {
  it('refuses taps and shows a spinner while busy', () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button busy onClick={onClick}>
        Get OTP
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Get OTP' });
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.querySelector('.spinner')).not.toBeNull();
    rerender(<Button onClick={onClick}>Get OTP</Button>);
    fireEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('showMessage', () => {
  it('shows one message for 4 seconds, a newer one replacing it', async () => {
    vi.useFakeTimers();
    render(<SnackbarHost />);
    showMessage('First');
    await vi.advanceTimersByTimeAsync(3000);
    showMessage('Failed to sign in. Please try again.', { tone: 'error' });
    // Advancing by zero lets the pending render run without spending any of the new message's
    // time.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Failed to sign in. Please try again.');
    // Timed from the second message: the first one's 4 seconds would end 1000 ms in, so being
    // visible at 3999 shows the old timer did not close the new message.
    await vi.advanceTimersByTimeAsync(3999);
    expect(screen.queryByRole('alert')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
