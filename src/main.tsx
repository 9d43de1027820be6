import 'expo-router/entry';

export function main(): void {}
