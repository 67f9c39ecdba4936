export * from '@pelmaro/rules/ids';
