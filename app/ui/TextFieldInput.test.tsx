// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TextFieldInput } from './TextFieldInput';

// Renders the field under an owner that keeps its value, and checks what reaches that owner and
// which attributes the input gets.
afterEach(cleanup);

function Controlled({ obscure, keyboardType }: { obscure?: boolean; keyboardType?: 'email' | 'text' }) {
  const [value, setValue] = useState('');
  return (
    <>
      <TextFieldInput
        value={value}
        onChange={setValue}
        obscure={obscure}
        hint="Correo"
        keyboardType={keyboardType}
        trailing={<button>ver</button>}
      />
      <output>{JSON.stringify(value)}</output>
    </>
  );
}

describe('TextFieldInput', () => {
  it('hands the text to its owner exactly as typed, spaces included', () => {
    render(<Controlled keyboardType="email" />);
    const input = screen.getByPlaceholderText<HTMLInputElement>('Correo');
    fireEvent.change(input, { target: { value: ' ana@orvana.app ' } });
    // An output element has the role "status". The quotes added by JSON.stringify show the outer
    // spaces, which must survive.
    expect(screen.getByRole('status').textContent).toBe('" ana@orvana.app "');
    // The e-mail keyboard comes from inputMode alone; type "email" would strip those spaces.
    expect(input.type).toBe('text');
    expect(input.inputMode).toBe('email');
    expect(input.getAttribute('autocorrect')).toBe('off');
    expect(screen.getByRole('button', { name: 'ver' })).toBeTruthy();
  });

  it('hides the characters when obscured', () => {
    render(<Controlled obscure />);
    // Found by its placeholder, because a password input has no textbox role.
    expect(screen.getByPlaceholderText<HTMLInputElement>('Correo').type).toBe('password');
  });
});
