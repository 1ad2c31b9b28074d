export * from 'contract/admin'
