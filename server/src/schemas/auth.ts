export * from 'contract/auth'
