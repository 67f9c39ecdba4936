export * from '@pelmaro/rules/contacts';
