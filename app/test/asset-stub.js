// Stands in for a build-generated asset: Metro would give its asset id.
module.exports = 1;
