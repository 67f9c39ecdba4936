export * from '@pelmaro/rules/state';
