export * from 'contract/site'
