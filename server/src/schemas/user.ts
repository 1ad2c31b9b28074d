export * from 'contract/user'
