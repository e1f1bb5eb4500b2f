-- What the application rules allow once, held by the database so that two applications sent at
-- the same moment (on any instance) cannot both pass: a unit's credit code, a person's identity
-- card number, and one person body per account.
CREATE UNIQUE INDEX seal_applications_unit ON seal_applications(unit_credit_no) WHERE body_type = 2;
CREATE UNIQUE INDEX seal_applications_person ON seal_applications(id_card_no) WHERE body_type = 1;
CREATE UNIQUE INDEX seal_applications_person_of_user ON seal_applications(user_id) WHERE body_type = 1;
