export * from '@pelmaro/rules/bookingRules';
