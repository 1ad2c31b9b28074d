export * from 'contract/images'
