import { ProfileModel } from './profile-model';

describe('ProfileModel', () => {
  it('reads a row with null columns as absent fields and writes them back left out', () => {
    const profile = ProfileModel.fromJson({ tl_id: 'u1', tl_name: 'Asha', tl_phone_number: null });
    expect(profile).toMatchObject({ id: 'u1', name: 'Asha', phoneNumber: null, upiId: null });
    expect(profile.toJson()).toEqual({ tl_id: 'u1', tl_name: 'Asha' });
  });

  it('writes all four columns in order, an empty UPI id as the empty text', () => {
    const profile = new ProfileModel({ id: 'u1', name: 'Asha', phoneNumber: '98', upiId: '' });
    expect(Object.entries(profile.toJson())).toEqual([
      ['tl_id', 'u1'],
      ['tl_name', 'Asha'],
      ['tl_phone_number', '98'],
      ['tl_upi_id', ''],
    ]);
    expect(profile.equals(ProfileModel.fromJson(profile.toJson()))).toBe(true);
  });

  it.each([
    ['no id', { tl_name: 'Asha' }],
    ['a name that is no text', { tl_id: 'u1', tl_name: 5 }],
  ])('refuses a row with %s', (_name, row) => {
    expect(() => ProfileModel.fromJson(row)).toThrow();
  });
});
