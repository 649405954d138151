export * from './cpf_field';
export * from './cpf_field_controller';
