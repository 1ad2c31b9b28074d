export * from 'contract/water'
