export * from '@pelmaro/rules/json';
