export * from '@pelmaro/rules/dates';
