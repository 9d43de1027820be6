import { validateDisplayName, validateMobileNumber } from './profile-validation';

describe('display name', () => {
  it.each([
    ['', 'Name is required'],
    ['   ', 'Name is required'],
    [' K ', 'Name must be at least 2 characters'],
    ['Ka', null],
    ['  Kavrel  ', null],
  ])('%j → %j', (name, message) => {
    expect(validateDisplayName(name)).toBe(message);
  });
});

describe('mobile number', () => {
  it.each([
    ['', 'Mobile number is required'],
    ['  ', 'Mobile number is required'],
    ['987654321', 'Enter a valid mobile number'],
    ['  987654321  ', 'Enter a valid mobile number'],
    ['9876543210', null],
    ['+91 987654', null],
    ['abcdefghij', null],
  ])('%j → %j', (phone, message) => {
    expect(validateMobileNumber(phone)).toBe(message);
  });
});
