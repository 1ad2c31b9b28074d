export * from 'contract/users'
